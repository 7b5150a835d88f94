// Global setup of the PostgreSQL run of the server tests: one throwaway cluster, one migrated
// template database that every test server copies.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { databaseUrl, startCluster } from '../../scripts/pg-cluster.mjs'
import { openStore } from '../src/db/open.js'

export const TEMPLATE_DB = 'msf_template'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'msf-pg-'))
  const cluster = await startCluster(dir)
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`)
  await admin.end()
  const store = await openStore({ dataDir: ':memory:', databaseUrl: databaseUrl(cluster.url, TEMPLATE_DB), poolSize: 1 })
  await store.close()
  project.provide('pgUrl', cluster.url)
  return () => {
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
