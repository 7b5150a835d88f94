import { defineConfig, mergeConfig } from 'vitest/config'
import { findPostgresBin } from './scripts/pg-cluster.mjs'
import viteConfig from './vite.config.ts'

// The server tests run again on PostgreSQL where it is installed; the embedded file's own
// tests (its bytes, its legacy upgrades) are SQLite's alone.
const postgres = findPostgresBin() !== null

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
            // a journey's polls wait for real answers: give a loaded machine time
            expect: { poll: { timeout: 15000 } },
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
            // servers seeded with the demo data, on a machine busy with the other projects
            testTimeout: 30000,
          },
        },
        {
          test: {
            name: 'server-pg',
            environment: 'node',
            include: postgres ? ['server/test/**/*.test.ts'] : [],
            exclude: ['server/test/storage.test.ts', 'server/test/migrations.test.ts', 'server/test/pictures.test.ts'],
            globalSetup: postgres ? ['server/test/pg-setup.ts'] : [],
            env: { MSF_TEST_ENGINE: 'postgres' },
            testTimeout: 30000,
            hookTimeout: 60000,
          },
        },
      ],
    },
  }),
)
