// Builds the back end into plain JavaScript for `node`: the server, the admin command line and
// the SQLite writer thread, each one file; packages stay in node_modules. Usage: node build.mjs [outdir]
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
await build({
  entryPoints: [
    'src/main.ts',
    'src/admin/admin.ts',
    'src/storage/sqlite/sqlite_writer_thread.ts',
  ].map((entry) => join(here, entry)),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Flat, so that the writer thread sits beside the bundle that starts it.
  outdir: process.argv[2] ?? join(here, 'dist'),
  entryNames: '[name]',
  logLevel: 'warning',
});
