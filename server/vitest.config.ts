import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    // Start-up hooks launch servers and processes; a loaded CI machine can take longer than 10 s.
    hookTimeout: 30_000,
    // Many tests start a back end and its writer thread themselves, which on a machine busy with
    // other work takes longer than the default 5 s.
    testTimeout: 20_000,
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
  },
});
