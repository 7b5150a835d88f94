import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['app/**/*.test.ts', 'hybrid/**/*.test.ts', 'platform/**/*.test.ts', 'components/**/*.test.ts', 'pages/**/*.test.ts', 'test/**/*.test.ts'],
            setupFiles: ['test/setup.ts'],
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            testTimeout: 60000,
            hookTimeout: 60000,
            fileParallelism: true,
          },
        },
        {
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/test/**/*.test.ts'],
          },
        },
      ],
    },
  }),
)
