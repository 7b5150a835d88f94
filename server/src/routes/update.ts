import { createReadStream, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Messages, ok, refuse, Status } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { originOf } from '../http/urls.js'
import { isVersion, newestAbove, PACKAGE_NAME } from '../services/updates.js'

export interface UpdateRouteOptions {
  /** Folder of the signed update packages; null = none offered. */
  packagesDir: string | null
}

const PACKAGE_PATH = '/apiPub/package/'

export async function updateRoutes(app: FastifyInstance, opts: UpdateRouteOptions): Promise<void> {
  const dir = opts.packagesDir

  app.get('/apiPub/version', async (request) => {
    const version = fieldsOf(request.query).text('version', { label: '版本号', required: '缺少版本号', max: 40 })
    if (!isVersion(version)) refuse('版本号格式错误')
    const next = newestAbove(dir, version)
    return ok({ wgt_url: next ? originOf(request) + PACKAGE_PATH + next.name : '' })
  })

  app.get<{ Params: { name: string } }>(PACKAGE_PATH + ':name', async (request, reply) => {
    const { name } = request.params
    const path = dir && PACKAGE_NAME.test(name) ? join(dir, name) : null
    let size = -1
    try {
      const st = path ? statSync(path) : null
      if (st?.isFile()) size = st.size
    } catch {
      size = -1
    }
    if (!path || size < 0) return reply.code(404).send({ status: Status.Refused, info: Messages.notFound, result: null })
    return (
      reply
        .header('content-type', 'application/zip')
        .header('content-length', String(size))
        // a package may be re-signed under its name: never serve a stale copy
        .header('cache-control', 'no-cache')
        .send(createReadStream(path))
    )
  })
}
