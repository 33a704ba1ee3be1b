import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // the bridge library keeps its plugin registry per module instance: inlined, vi.resetModules gives a fresh one
    server: { deps: { inline: ['@capacitor/core'] } },
  },
});
