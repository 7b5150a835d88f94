// The one submit guard of every form: a submit takes the lock before anything asynchronous (the
// form check included), so a quick second tap is dropped; the busy state clears on both paths,
// or stays when the screen is on its way out and a second send would repeat a done deed.
import { ref, type Ref } from 'vue'
import { ApiError } from './api'

export interface Validatable {
  validate(): Promise<unknown>
}

export interface SubmitControl {
  /** Runs the form check; false when a field failed (the field shows why). */
  check(form: Ref<Validatable | undefined> | Validatable | undefined): Promise<boolean>
  /** Shows the busy state (right before the request). */
  sending(): void
  /** Keeps the form busy after this submit; the returned function frees it. */
  keep(): () => void
}

export type SubmitTask = (control: SubmitControl) => unknown

export function useSubmitGuard(btnLoading: Ref<boolean> = ref(false)) {
  let running = false

  /** A submit is running, or being kept. */
  const busy = () => running || btnLoading.value

  function release() {
    running = false
    btnLoading.value = false
  }

  /** Runs `task` unless one already runs; resolves when it is done. */
  async function submit(task: SubmitTask): Promise<void> {
    if (busy()) return
    running = true
    let kept = false
    const control: SubmitControl = {
      async check(form) {
        const target = form && 'value' in form ? form.value : form
        try {
          await target?.validate()
          return true
        } catch {
          return false
        }
      },
      sending: () => void (btnLoading.value = true),
      keep() {
        kept = true
        return release
      },
    }
    try {
      await task(control)
    } catch (err) {
      // a refused or failed request has been shown by the API client; anything else is a fault
      if (!(err instanceof ApiError)) console.error('[submit]', err)
    } finally {
      if (!kept) release()
    }
  }

  return { btnLoading, busy, submit }
}
