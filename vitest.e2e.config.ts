import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.spec.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 120000,
    silent: 'passed-only',
    hookTimeout: 120000,
    maxWorkers: 4,
    // a journey's steps run in order inside one file
    sequence: { concurrent: false },
  },
})
