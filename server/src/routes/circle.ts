import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { fieldsOf } from '../http/fields.js'
import { originOf } from '../http/urls.js'
import {
  addComment,
  checkPostRate,
  circleList,
  CircleOrder,
  CircleScope,
  cleanText,
  COMMENT_MAX_CHARS,
  commentList,
  createPost,
  likePost,
  notices,
  POST_MAX_CHARS,
  POST_MAX_PICTURES,
  unlikePost,
} from '../services/circle.js'
import { encodePicture, storePictures } from '../services/circleImages.js'
import { honourRules } from '../services/assignRules.js'
import { referList } from '../services/referList.js'
import { refuse } from '../services/refusal.js'

const PICTURE_MAX_BYTES = 8 * 1024 * 1024
/** All pictures of one post together. */
const POST_MAX_BYTES = 40 * 1024 * 1024
const PICTURE_FIELD = /^img[0-8]$/

const POST_TEXT = { label: '发布内容', empty: '请输入发布内容', max: POST_MAX_CHARS }
const COMMENT_TEXT = { label: '评论内容', empty: '请输入评论内容', max: COMMENT_MAX_CHARS }

const MULTIPART_REFUSALS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片大小超出限制',
  FST_FILES_LIMIT: `最多上传${POST_MAX_PICTURES}张图片`,
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传图片',
  FST_PROTO_VIOLATION: '上传内容格式错误',
}

/** The post's text and picture bytes, read within the limits; nothing touches the disk here. */
async function readPostForm(request: FastifyRequest): Promise<{ content: unknown; files: Buffer[] }> {
  let content: unknown
  const files: Buffer[] = []
  let total = 0
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'content') content = part.value
        continue
      }
      if (!PICTURE_FIELD.test(part.fieldname)) {
        part.file.resume()
        refuse('图片字段不正确')
      }
      const bytes = await part.toBuffer()
      total += bytes.length
      if (total > POST_MAX_BYTES) refuse('图片总大小超出限制')
      files.push(bytes)
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code && MULTIPART_REFUSALS[code]) refuse(MULTIPART_REFUSALS[code])
    throw err
  }
  return { content, files }
}

export async function circleRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  await app.register(fastifyMultipart, {
    limits: {
      fileSize: PICTURE_MAX_BYTES,
      files: POST_MAX_PICTURES,
      fields: 4,
      fieldSize: 4096,
      fieldNameSize: 32,
      parts: POST_MAX_PICTURES + 4,
      headerPairs: 20,
    },
  })

  app.get('/UserCircle/circleList', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.query)
    const order = f.int('orderWay', { label: '排序方式', default: CircleOrder.Overall, oneOf: Object.values(CircleOrder) })
    const scope = f.int('type', { label: '类型', default: CircleScope.All, oneOf: Object.values(CircleScope) })
    const { size, offset } = f.paging()
    return ok(await circleList(ctx, userId, { order, scope, size, offset }, originOf(request)))
  })

  app.post('/UserCircle/like', async (request) => {
    const userId = await requireUser(request)
    const postId = fieldsOf(request.body).int('circleId', { label: '动态编号', min: 1 })
    await likePost(ctx, userId, postId)
    return ok(null, '点赞成功')
  })

  app.post('/UserCircle/unLike', async (request) => {
    const userId = await requireUser(request)
    const postId = fieldsOf(request.body).int('circleId', { label: '动态编号', min: 1 })
    await unlikePost(ctx, userId, postId)
    return ok(null, '已取消点赞')
  })

  app.get('/UserCircle/commentList', async (request) => {
    await requireUser(request)
    const f = fieldsOf(request.query)
    const postId = f.int('circleId', { label: '动态编号', min: 1 })
    const { size, offset } = f.paging()
    return ok(await commentList(ctx, postId, size, offset, originOf(request)))
  })

  app.post('/UserCircle/comment', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.body)
    const postId = f.int('circleId', { label: '动态编号', min: 1 })
    const content = cleanText(f.raw('content'), COMMENT_TEXT)
    const replyId = f.has('replayId') ? f.int('replayId', { label: '回复的评论', min: 1 }) : null
    return ok(await addComment(ctx, userId, postId, content, replyId), '评论成功')
  })

  // The notices about the user's posts; `commentId` is the newest one the device has shown.
  app.get('/UserCircle/commentNotReadCount', async (request) => {
    const userId = await requireUser(request)
    const f = fieldsOf(request.query)
    const marker = f.int('commentId', { label: '消息标记', default: 0, min: 0 })
    const { size, offset } = f.paging()
    return ok(await notices(ctx, userId, marker, size, offset, originOf(request)))
  })

  app.post('/UserCircle/circle', async (request) => {
    const userId = await requireUser(request)
    const form = await readPostForm(request)
    const content = cleanText(form.content, POST_TEXT)
    if (!form.files.length) refuse('至少发布一张图片')
    await checkPostRate(ctx, userId)
    // decoding and encoding are slow: outside any transaction
    const encoded = []
    for (const bytes of form.files) encoded.push(await encodePicture(bytes))
    const stored = await storePictures(ctx.files, encoded, ctx.nowSec())
    return ok(await createPost(ctx, userId, content, stored), '发布成功')
  })

  // The invitation activity: the friends this user invited and whether each has recharged.
  app.get('/apiUser/getReferList', async (request) => {
    const userId = await requireUser(request)
    const { size, offset } = fieldsOf(request.query).paging()
    return ok(await referList(ctx, userId, size, offset))
  })

  app.get('/apiAssign/rules', async (request) => {
    await requireUser(request)
    return ok(await honourRules(ctx))
  })
}
