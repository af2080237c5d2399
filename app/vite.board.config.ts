/**
 * The students' board: a build of its own into dist/board, beside the conductor app's, so that
 * neither build's chunks depend on the other's. Served by the back end at /board/.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('board', import.meta.url)),
  // Relative asset paths, as the app's: the board may be served below any folder.
  base: './',
  // The app's public files (config.json among them) are the app build's; the board reads them
  // from the folder above.
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('dist/board', import.meta.url)),
    emptyOutDir: true,
    sourcemap: process.env.SOURCEMAP === '1',
  },
  resolve: { conditions: ['browser'] },
});
