// Each test starts with an empty store, no listeners and the test keys in the build settings.
import { afterEach, beforeEach, vi } from 'vitest'
import { TEST_PUBLIC_KEY, TEST_UPDATE_PUBLIC_KEY } from './keys'

vi.stubEnv('VITE_RSA_PUBLIC_KEY', TEST_PUBLIC_KEY)
vi.stubEnv('VITE_UPDATE_KEY', TEST_UPDATE_PUBLIC_KEY)

const { bus } = await import('@/platform/bus')
// the app loads its encryption library on first use; here it is there from the start, so a
// screen's submit runs within the test's flush as it does once the library has arrived
await import('jsencrypt')

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  bus.reset()
})
