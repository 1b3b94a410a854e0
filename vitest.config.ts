import { defineConfig } from 'vitest/config';
import { pinyinTablesModule } from './app/build/pinyin-tables.ts';

export default defineConfig({
  test: {
    projects: [
      {
        // The search's pinyin tables, as the app's build makes them.
        plugins: [pinyinTablesModule()],
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
          setupFiles: ['./test/setup.ts'],
          // Screen tests type and wait through real timers; a loaded machine must not fail them.
          testTimeout: 20000,
          // Nor the real service that many of them start first.
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'protocol',
          root: './protocol',
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
