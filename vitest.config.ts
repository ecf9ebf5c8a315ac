// Unit tests: client code in happy-dom (with an in-memory IndexedDB), server and wire code in Node.
import { defineConfig } from 'vitest/config';

const define = { __OVILO_SERVER_BASE__: JSON.stringify('') };

export default defineConfig({
  define,
  test: {
    testTimeout: 20000,
    projects: [
      {
        define,
        test: {
          name: 'client',
          include: ['client/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['./client/test-setup.ts'],
        },
      },
      {
        define,
        test: {
          name: 'server',
          include: ['account-server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
