// Unit tests: client code in happy-dom (with an in-memory IndexedDB), server and wire code in Node.
import { defineConfig } from 'vitest/config';

const define = { __OVILO_SERVER_BASE__: JSON.stringify('') };

export default defineConfig({
  define,
  test: {
    projects: [
      {
        define,
        test: {
          name: 'client',
          // Inline projects do not inherit the root's test options, so each names its own time-out.
          testTimeout: 20000,
          include: ['client/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['./client/test-setup.ts'],
        },
      },
      {
        define,
        test: {
          name: 'server',
          // scrypt at the production cost takes about 2 s, more on a loaded machine.
          testTimeout: 20000,
          include: ['account-server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
