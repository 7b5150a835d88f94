// The shape every console screen repeats: a list read from one GET route, actions that ask first
// where they remove something and reload the list after, and an edit form that starts blank for a
// new row or filled from the row being edited.
import { ElMessage } from 'element-plus'
import { reactive, ref } from 'vue'
import { ApiRefusal, api, busy } from './api'
import { confirmed } from './confirm'

export interface ListState<T> {
  rows: T[]
  /** rows in all pages, where the route pages its answer */
  total: number
  loading: boolean
  /** why the last load failed; cleared by the next one that succeeds */
  error: string
  load: () => Promise<boolean>
}

/**
 * A list from `path`, with the query `query()` gives at each load. The route may answer the rows
 * themselves or a page of them as {total, data}.
 */
export function useList<T>(path: string, query?: () => Record<string, unknown>): ListState<T> {
  // a slow answer to an older query (the page before, the filter before) never replaces a newer one
  let latest = 0
  const state: ListState<T> = reactive({
    rows: [],
    total: 0,
    loading: false,
    error: '',
    load: async () => {
      const mine = ++latest
      state.loading = true
      try {
        const res = await api.get<T[] | { total: number; data: T[] }>(path, query?.())
        if (mine !== latest) return false
        const rows = Array.isArray(res) ? res : res.data
        state.rows = rows as typeof state.rows
        state.total = Array.isArray(res) ? rows.length : Number(res.total)
        state.error = ''
        return true
      } catch (err) {
        // the rows already shown stay; the table says the refresh failed and offers another try
        if (mine === latest) state.error = err instanceof ApiRefusal ? err.info : '加载失败，请稍后再试'
        return false
      } finally {
        if (mine === latest) state.loading = false
      }
    },
  }) as ListState<T>
  return state
}

export interface Ask {
  message: string
  title: string
  /** the confirming button's text */
  button?: string
}

/**
 * What success says: the server's message (a call made with `post`), or the `done` text for a call
 * whose answer is data.
 */
export type Action = {
  /** asked first; nothing is sent unless confirmed */
  ask?: Ask
} & ({ call: () => Promise<string>; done?: string } | { call: () => Promise<unknown>; done: string })

/**
 * Runs console actions one at a time: asks where asked to, shows progress through `acting`, the
 * server's refusal when refused, a success message when done, then `after` (usually a reload) —
 * after a refusal too, since the refusal may mean the row changed meanwhile.
 */
export function useActions(after?: () => unknown) {
  const acting = ref(false)
  async function run(action: Action): Promise<boolean> {
    if (acting.value) return false
    if (action.ask && !(await confirmed(action.ask.message, action.ask.title, action.ask.button))) return false
    const answer = await busy(acting, async () => ({ said: await action.call() }))
    if (answer) {
      const said = action.done ?? answer.said
      if (typeof said === 'string' && said) ElMessage.success(said)
    }
    await after?.()
    return answer !== undefined
  }
  return { acting, run }
}

/** The call answering the server's message rather than its data. */
export const post = (path: string, body?: Record<string, unknown>) => api.said(path, body)

export interface Editor<F> {
  form: F
  open: boolean
  /** the row being edited, null while making a new one */
  editing: number | null
  create: () => void
  edit: (id: number, values: Partial<F>) => void
  /** after a save: closes, and the next new row starts blank */
  done: () => void
}

/**
 * An edit form that starts from `blank()` for a new row, or from a row's values to change it. A new
 * row's form closed unsaved keeps what was typed for the next try.
 */
export function useEditor<F extends object>(blank: () => F): Editor<F> {
  let draft = false
  const editor: Editor<F> = reactive({
    form: blank(),
    open: false,
    editing: null,
    create() {
      if (!draft) Object.assign(editor.form, blank())
      draft = true
      editor.editing = null
      editor.open = true
    },
    edit(id: number, values: Partial<F>) {
      Object.assign(editor.form, blank(), values)
      draft = false
      editor.editing = id
      editor.open = true
    },
    done() {
      editor.open = false
      draft = false
      editor.editing = null
    },
  }) as Editor<F>
  return editor
}
