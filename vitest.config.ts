import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    setupFiles: ['src/testing/setup.ts', 'src/reliability/secretsSetup.ts'],
    // Each file's secrets check hands its counts to its teardown, which writes them into the table; the
    // tree's check comes first, so its teardown runs last and sees the table as the run left it.
    globalSetup: ['src/testing/treeGlobalSetup.ts', 'src/reliability/secretsGlobalSetup.ts'],
  },
});
