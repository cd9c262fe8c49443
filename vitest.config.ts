import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Screens and controls choose jsdom per file (`// @vitest-environment jsdom`).
    environment: 'node',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what a user would wait for; a loaded CI machine can take seconds to show it.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    // The leak check comes first, so what the other setup files open counts as the start.
    setupFiles: ['test/helpers/leak_check.ts', 'test/helpers/jsdom_realm.ts', 'test/helpers/waits.ts'],
    server: {
      // Its ES modules import without file extensions, which Node's own loader does not resolve.
      deps: { inline: ['@material/material-color-utilities'] },
    },
  },
});
