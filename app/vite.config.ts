import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { brandTheme } from './vite/brand_theme';

// Ionicons' single-icon files, which its package does not export: the splash takes its one icon
// from there, since the icon set's module holds every icon the app uses.
const IONICONS_SVG = join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'svg');

export default defineConfig({
  plugins: [react(), brandTheme()],
  // Relative asset paths let the web build be served from any folder, next to its own config.json.
  base: './',
  build: {
    outDir: 'dist',
    // Source maps only when a developer asks for them: they would double what is shipped.
    sourcemap: process.env.SOURCEMAP === '1',
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules and its React wrappers do nothing until a component is used,
        // but are not marked so where the bundler looks: without this, every component is bundled.
        moduleSideEffects: [
          {
            test: /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/,
            sideEffects: false,
          },
        ],
        // The wrapper factories `@ionic/react` calls at load time without marking them pure.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  resolve: {
    conditions: ['browser'],
    alias: [{ find: /^ionicons\/svg\//, replacement: `${IONICONS_SVG}/` }],
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test_setup.ts'],
    server: {
      deps: {
        inline: [
          '@ionic/react',
          '@stencil/react-output-target',
          '@lit/react',
          '@material/material-color-utilities',
        ],
      },
    },
  },
});
