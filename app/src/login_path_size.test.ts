// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

/** The most JavaScript, gzip-compressed, that may be fetched before the login form can show. */
const LOGIN_PATH_BUDGET = 200_000;

/**
 * Resolved from this module, so the build finds the app whatever directory the tests run from.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * With `write: false` the bundle stays in memory and app/dist is left alone. Vite's `build` can
 * also return an array or a watcher, which the `output` check rejects.
 */
async function buildApp(): Promise<Rollup.RollupOutput['output']> {
  const result = await build({ root: appDir, logLevel: 'silent', build: { write: false } });
  if (!('output' in result)) throw new Error('expected a single build output');
  return result.output;
}

/** The dynamically imported modules the login form waits for: the React root, Ionic and the screen. */
const LOGIN_FORM_MODULES =
  /[\\/]src[\\/](app_rendering\.tsx|screens[\\/]root[\\/]ionic_frame\.ts|screens[\\/]login_screen\.tsx)$/;

/**
 * The chunks index.html loads or preloads, those of the modules the login form waits for, and
 * everything they import statically.
 */
function loginPathChunks(output: Rollup.RollupOutput['output']): Rollup.OutputChunk[] {
  const chunks = new Map(
    output.flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])),
  );
  const html = output.find((file) => file.fileName === 'index.html');
  if (html?.type !== 'asset') throw new Error('index.html is missing');
  // The capture drops the leading "./", so `src="./assets/a.js"` gives "assets/a.js", the form in
  // which `chunks` is keyed.
  const pending = [...String(html.source).matchAll(/(?:src|href)="\.\/([^"]+\.js)"/g)].map(
    (match) => match[1] ?? '',
  );
  const waitedFor = [...chunks.values()].filter((chunk) =>
    LOGIN_FORM_MODULES.test(chunk.facadeModuleId ?? ''),
  );
  // One chunk for each alternative in the pattern. A module merged into another chunk would no
  // longer be its facade, and its code could drop out of the total unnoticed.
  expect(waitedFor).toHaveLength(3);
  pending.push(...waitedFor.map((chunk) => chunk.fileName));
  const needed = new Map<string, Rollup.OutputChunk>();
  // Walks the import graph from the pending names. A chunk that several others import is counted
  // once, and skipping those already seen also ends import cycles.
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    const chunk = chunks.get(name);
    if (chunk === undefined) throw new Error(`index.html names ${name}, which is not built`);
    if (needed.has(name)) continue;
    needed.set(name, chunk);
    // `imports` holds static imports only; dynamic ones are fetched later and do not count unless
    // `waitedFor` named them.
    pending.push(...chunk.imports);
  }
  return [...needed.values()];
}

function chunkNamed(output: Rollup.RollupOutput['output'], name: string): Rollup.OutputChunk {
  const chunk = output.find((file) => file.fileName === name);
  if (chunk?.type !== 'chunk') throw new Error(`${name} is not built`);
  return chunk;
}

describe('the web build', () => {
  let output: Rollup.RollupOutput['output'];

  // One build serves all the tests here, so they must only read `output`. The hook gets 60 seconds
  // because it bundles the whole app.
  beforeAll(async () => {
    // As `npm run build` runs: Vitest's own NODE_ENV would give React's development build.
    vi.stubEnv('NODE_ENV', 'production');
    vi.stubEnv('SOURCEMAP', '');
    output = await buildApp();
  }, 60_000);

  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it('loads at most 200 KB of gzipped JavaScript before the login form', () => {
    const chunks = loginPathChunks(output);
    // Each chunk is compressed by itself, as it is fetched by itself. The list of sizes doubles as
    // the failure message, showing which chunk grew.
    const sizes = chunks.map((chunk) => [chunk.fileName, gzipSync(chunk.code).length] as const);
    const total = sizes.reduce((sum, [, size]) => sum + size, 0);
    expect(total, JSON.stringify(sizes)).toBeLessThanOrEqual(LOGIN_PATH_BUDGET);
    // What only the dashboard needs stays out of the login path.
    const modules = chunks.flatMap((chunk) => chunk.moduleIds);
    expect(modules.filter((id) => /dashboard_screen|[\\/]tabs[\\/]|ion-toggle/.test(id))).toEqual(
      [],
    );
  });

  it('paints the splash from a first chunk without the code of React, Ionic or the colour library', () => {
    const entry = output.find((file) => file.type === 'chunk' && file.isEntry);
    if (entry?.type !== 'chunk') throw new Error('no entry chunk');
    const pattern = /node_modules[\\/](react-dom|@ionic|@material)[\\/]/;
    // The entry imports Ionic's global stylesheets, whose module ids match the pattern too; they
    // are let through because they bring no library code.
    const heavy = [entry, ...entry.imports.map((name) => chunkNamed(output, name))]
      .flatMap((chunk) => chunk.moduleIds)
      .filter((id) => pattern.test(id) && !id.endsWith('.css'));
    expect(heavy).toEqual([]);
  });

  it('ships no source maps unless a developer asks for them', () => {
    expect(output.map((file) => file.fileName).filter((name) => name.endsWith('.map'))).toEqual([]);
    const chunks = output.flatMap((file) => (file.type === 'chunk' ? [file] : []));
    // An inline source map leaves no .map file, so the code itself is searched as well.
    const pointing = chunks.filter((chunk) => chunk.code.includes('sourceMappingURL'));
    expect(pointing.map((chunk) => chunk.fileName)).toEqual([]);
  });
});
