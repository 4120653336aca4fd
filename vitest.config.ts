import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,common,workspace,test,renderer}/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'test/e2e/**'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
