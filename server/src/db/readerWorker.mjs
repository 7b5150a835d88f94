// A reader thread: its own read-only connection to the embedded database, answering reads whose
// answer is one value (the JSON of a whole list), so the main thread spends no time in SQLite.
// Plain JavaScript: a worker thread runs no TypeScript here.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 })
const statements = new Map()
// functions the SQL calls, loaded in order before the reads that follow them
let ready = Promise.resolve()

function statement(text) {
  let st = statements.get(text)
  if (st === undefined) {
    st = db.prepare(text).pluck(true)
    if (statements.size >= 1000) statements.delete(statements.keys().next().value)
    statements.set(text, st)
  }
  return st
}

parentPort.on('message', (message) => {
  if (message.define) {
    const { name, module, exportName } = message.define
    ready = ready.then(async () => {
      db.function(name, { deterministic: true }, (await import(module))[exportName])
    })
    return
  }
  ready.then(
    () => {
      // each read is its own statement: it sees what was committed when it began
      const answers = message.reads.map(([id, text, params]) => {
        try {
          return [id, statement(text).get(params) ?? null, null]
        } catch (err) {
          return [id, null, err instanceof Error ? err.message : String(err)]
        }
      })
      parentPort.postMessage(answers)
    },
    (err) => parentPort.postMessage(message.reads.map(([id]) => [id, null, `reader set-up failed: ${err?.message ?? err}`])),
  )
})
