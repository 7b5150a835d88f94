/*
 * Creates four tables with their indexes, then adds their row types to the shared Database
 * interface, so Kysely queries on them are type-checked. Tables come in the order their foreign
 * keys need: posts first, then likes and comments, and last the notices, which point at both posts
 * and comments. Deleting a post or a user cascades to the rows that hang on it. A table that
 * already exists is skipped as it stands, so editing a column here does not change a database that
 * has it.
 */
import { sql, type Generated } from 'kysely'
import { INT, idColumn, type AnyDb } from './columns.js'

// The circle: posts with their pictures, likes (one per user and post), comments with answers,
// and the notices they make for the post's author.
export async function up(db: AnyDb): Promise<void> {
  const s = db.schema
  // The two counters live on the post row beside the like and comment rows, and no trigger here
  // updates them. The checks refuse a step from 0 to -1, so such an update fails.
  await idColumn(db, s.createTable('circle_posts').ifNotExists())
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    // site paths joined by ","; server-made names never hold one
    .addColumn('imgs', 'text', (c) => c.notNull())
    .addColumn('thumbs', 'text', (c) => c.notNull())
    .addColumn('likes', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`likes >= 0`),
    )
    .addColumn('comments', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`comments >= 0`),
    )
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  // The id settles ties: posts 7 and 8 with the same created_at read as 8, 7.
  await s
    .createIndex('circle_posts_time')
    .ifNotExists()
    .on('circle_posts')
    .expression(sql`created_at DESC, id DESC`)
    .execute()
  await s
    .createIndex('circle_posts_user')
    .ifNotExists()
    .on('circle_posts')
    .expression(sql`user_id, created_at DESC`)
    .execute()

  // A second like by user 5 on post 9 breaks the unique constraint, so the insert must expect that
  // conflict.
  await idColumn(db, s.createTable('circle_likes').ifNotExists())
    .addColumn('post_id', INT, (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .addUniqueConstraint('circle_likes_once', ['post_id', 'user_id'])
    .execute()

  // Answers outlive the comment they answer: if 12 answers 10 and 10 is deleted, 12 stays with a
  // null reply_id and keeps its reply_user_id.
  await idColumn(db, s.createTable('circle_comments').ifNotExists())
    .addColumn('post_id', INT, (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('user_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('reply_id', INT, (c) => c.references('circle_comments.id').onDelete('set null'))
    .addColumn('reply_user_id', INT, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  await s
    .createIndex('circle_comments_post')
    .ifNotExists()
    .on('circle_comments')
    .expression(sql`post_id, id DESC`)
    .execute()
  await s
    .createIndex('circle_comments_user')
    .ifNotExists()
    .on('circle_comments')
    .expression(sql`user_id, created_at DESC`)
    .execute()

  // kind 1 a like, 2 a comment (comment_id set)
  await idColumn(db, s.createTable('circle_notices').ifNotExists())
    .addColumn('owner_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('actor_id', INT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', INT, (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('kind', INT, (c) => c.notNull().check(sql`kind IN (1, 2)`))
    .addColumn('comment_id', INT, (c) => c.references('circle_comments.id').onDelete('cascade'))
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()
  await s
    .createIndex('circle_notices_owner')
    .ifNotExists()
    .on('circle_notices')
    .expression(sql`owner_id, id DESC`)
    .execute()
}

/**
 * These types are erased at run time, so a column change must be made both here and in the table.
 */
declare module '../types.js' {
  interface Database {
    circle_posts: {
      id: Generated<number>
      user_id: number
      content: string
      imgs: string
      thumbs: string
      /**
       * Generated lets an insert leave the counter out, and the column default starts it at 0.
       */
      likes: Generated<number>
      comments: Generated<number>
      created_at: number
    }
    circle_likes: { id: Generated<number>; post_id: number; user_id: number; created_at: number }
    circle_comments: {
      id: Generated<number>
      post_id: number
      user_id: number
      content: string
      reply_id: number | null
      reply_user_id: number | null
      created_at: number
    }
    /**
     * The type allows any number as kind, but the table's check accepts only 1 or 2.
     */
    circle_notices: {
      id: Generated<number>
      owner_id: number
      actor_id: number
      post_id: number
      kind: number
      comment_id: number | null
      created_at: number
    }
  }
}
