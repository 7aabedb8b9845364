import { defineConfig } from 'vitest/config';

// Node-side suites: the local stand-ins, the desktop shell and client integration over real sockets.
export default defineConfig({
  test: {
    passWithNoTests: true,
    environment: 'node',
    include: ['sim/**/*.spec.ts', 'shell/**/*.spec.ts', 'src/**/*.node.spec.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
