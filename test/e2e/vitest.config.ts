import { defineConfig } from 'vitest/config';

// One X server for the whole run (scripts/with-x.sh): files run one after another so
// their clicks and windows never meet.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    fileParallelism: false,
    sequence: { concurrent: false },
    // Sample windows and the X tools read titles with dashes and accents in the locale's
    // character set; a machine with no locale set would mangle them.
    env: { LC_ALL: 'C.UTF-8' },
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
