// One loaded page of rows. Pages are rendered apart so that appending a page renders only the
// new rows; a page's rows are never reordered, so their position is a stable key.
import { defineComponent, Fragment, h, inject, type InjectionKey, type PropType, type VNode } from 'vue'

export type RowRenderer = (props: { item: unknown; index: number }) => VNode[] | undefined

export const ROW_RENDERER: InjectionKey<() => RowRenderer | undefined> = Symbol('pageList.row')

export default defineComponent({
  name: 'PageChunk',
  props: {
    rows: { type: Array as PropType<readonly unknown[]>, required: true },
    start: { type: Number, required: true },
  },
  setup(props) {
    const renderer = inject(ROW_RENDERER, () => undefined)
    return () => {
      const row = renderer()
      if (!row) return null
      return props.rows.map((item, i) => h(Fragment, { key: i }, row({ item, index: props.start + i })))
    }
  },
})
