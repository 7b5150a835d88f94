// Enter in a field of a form with one submit action submits it, as a form on the web does.

/** A keydown handler for the form: Enter (not while an input method composes a word) submits. */
export function submitOnEnter(submit: () => unknown): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return
    const target = e.target as HTMLElement | null
    // only from a text field: Enter on a button already clicks it
    if (!target || target.tagName !== 'INPUT') return
    e.preventDefault()
    void submit()
  }
}
