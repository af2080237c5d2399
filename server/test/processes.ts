import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts one of the server package's entry points under tsx with the given environment. */
export function startScript(
  script: string,
  args: string[],
  env: Record<string, string>,
): ChildProcess {
  return spawn(TSX, [join(SERVER_DIR, 'src', script), ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

export function finished(child: ChildProcess): Promise<Finished> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolvePromise) =>
    child.on('close', (code) => resolvePromise({ code, stdout, stderr })),
  );
}

export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<Finished> {
  const child = startScript(script, args, env);
  const result = finished(child);
  child.stdin?.end(input);
  return result;
}

export interface RunningBackEnd {
  child: ChildProcess;
  url: string;
  done: Promise<Finished>;
}

/** How to run the back end: its sources in one node process (tsx as an import, not its launcher,
 * so that a signal reaches the server itself), or a build. */
const FROM_SOURCES = ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')];

/**
 * Builds the back end as `npm run build` does, into a folder of the caller's own (tests run in
 * parallel), inside the package so that its dependencies resolve; gives the node arguments
 * that run it.
 */
export async function buildBackEnd(): Promise<{ nodeArguments: string[]; remove: () => void }> {
  const cache = join(SERVER_DIR, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const out = mkdtempSync(join(cache, 'build-'));
  await promisify(execFile)(process.execPath, [join(SERVER_DIR, 'build.mjs'), out]);
  return {
    nodeArguments: [join(out, 'main.js')],
    remove: () => rmSync(out, { recursive: true, force: true }),
  };
}

/** Starts the back end on a free port and waits until it listens. */
export async function startBackEnd(
  env: Record<string, string>,
  nodeArguments: string[] = FROM_SOURCES,
): Promise<RunningBackEnd> {
  const child = spawn(process.execPath, nodeArguments, {
    cwd: SERVER_DIR,
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const done = finished(child);
  const url = await new Promise<string>((resolvePromise, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /"msg":"Rovana back end listening on (http:\/\/127\.0\.0\.1:\d+)"/.exec(seen);
      if (match?.[1] !== undefined) resolvePromise(match[1]);
    });
    void done.then(({ stderr }) =>
      reject(new Error(`the server stopped before listening: ${stderr}`)),
    );
  });
  return { child, url, done };
}
