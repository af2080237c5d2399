// The back end started as its own process, for the benches that time it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Runs `program script` with the back end's settings on a free port and `databaseUrl`, resolving
 * with the process and its origin once it says where it listens.
 */
export async function startListening(
  [program, script]: readonly [string, string],
  databaseUrl: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(program, [script], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'info', DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((found) => {
    if (child.stdout === null) return;
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening on (http:\/\/[^\s"]+)/.exec(line);
      if (match?.[1] !== undefined) found(match[1]);
    });
  });
  return { child, url };
}
