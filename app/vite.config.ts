import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { brandTheme } from './vite/brand_theme';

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
  resolve: { conditions: ['browser'] },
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
