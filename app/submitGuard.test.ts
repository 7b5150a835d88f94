/*
 * Exercises the lock that stops a form from being sent twice, using tasks that fail, finish or
 * stay busy. Each call of the guard has its own lock, so the tests don't block one another. Most
 * of them pass a task to submit and then read the busy state; the last group instead has the
 * caller validate first and set the loading flag itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { ApiError } from './api'
import { useSubmitGuard } from './submitGuard'

const form = (ok: boolean) => ({ validate: () => (ok ? Promise.resolve() : Promise.reject(new Error('field'))) })

describe('submit guard', () => {
  it('takes the lock before the form check: a second submit meanwhile is dropped', async () => {
    const { submit, btnLoading } = useSubmitGuard()
    const send = vi.fn(() => Promise.resolve())
    const task = async (c: Parameters<Parameters<typeof submit>[0]>[0]) => {
      if (!(await c.check(form(true)))) return
      c.sending()
      expect(btnLoading.value).toBe(true)
      await send()
    }
    // The first call sets its lock before awaiting the check, so the other two return at once and
    // one send is counted.
    await Promise.all([submit(task), submit(task), submit(task)])
    expect(send).toHaveBeenCalledTimes(1)
    expect(btnLoading.value).toBe(false)
    await submit(task)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a failed form check', async (c: { check: (f: unknown) => Promise<boolean> }) => void (await c.check(form(false)))],
    ['a refused request', () => Promise.reject(new ApiError('status', '余额不足'))],
  ])('after %s the form is free again and nothing escapes', async (_, task) => {
    const btnLoading = ref(false)
    const { submit, busy } = useSubmitGuard(btnLoading)
    // The guard catches an ApiError without logging it, so submit resolves even though the task
    // rejected.
    await expect(submit(task as never)).resolves.toBeUndefined()
    expect(busy()).toBe(false)
  })

  it('stays busy when kept, until freed', async () => {
    const { submit, busy, btnLoading } = useSubmitGuard()
    let free: () => void = () => undefined
    await submit((c) => {
      c.sending()
      // Once keep has been called, submit skips its release at the end, and only the returned
      // function clears the lock and the loading flag.
      free = c.keep()
    })
    expect(busy()).toBe(true)
    expect(btnLoading.value).toBe(true)
    const again = vi.fn()
    await submit(again)
    expect(again).not.toHaveBeenCalled()
    free()
    expect(busy()).toBe(false)
  })

  it('reports a fault that is not a request failure, and frees the form', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { submit, busy } = useSubmitGuard()
    await submit(() => {
      // The throw is synchronous, but the task is called inside the guard's try block, so it's
      // handled like a rejection.
      throw new TypeError('bug')
    })
    expect(log).toHaveBeenCalled()
    expect(busy()).toBe(false)
    log.mockRestore()
  })
})

describe('the check-then-send shape of the guard', () => {
  it('lets one check through at a time and is busy while the caller sends', async () => {
    const { useFormGuard } = await import('./payPwdForm')
    const btnLoading = ref(false)
    const formRef = ref(form(true))
    const { busy, validate } = useFormGuard(formRef, btnLoading)
    const [first, second] = await Promise.all([validate(), validate()])
    expect([first, second]).toEqual([true, false])
    // From here the loading flag alone keeps the form busy, since the earlier check has already
    // finished.
    btnLoading.value = true
    expect(busy()).toBe(true)
    expect(await validate()).toBe(false)
    btnLoading.value = false
    formRef.value = form(false)
    expect(await validate()).toBe(false)
    expect(busy()).toBe(false)
  })
})
