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
    // Each file's secrets check hands its counts to this teardown, which writes them into the table.
    globalSetup: ['src/reliability/secretsGlobalSetup.ts'],
  },
});
