import { describe, expect, it } from 'vitest'
import { isLoopbackHost, readSettings } from '../src/settings.js'

describe('settings from the environment', () => {
  it('has working defaults', () => {
    const s = readSettings({}, '/srv/app')
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      privateKeyFile: undefined,
      demo: true,
      corsOrigins: undefined,
      demoAccount: { phone: '13800000001', password: 'demo123456', payPassword: '123456' },
    })
  })

  it.each([
    ['0', false],
    ['false', false],
    ['FALSE', false],
    ['off', false],
    ['1', true],
    ['true', true],
    ['', true],
  ])('DEMO=%j means demo %s', (value, demo) => {
    expect(readSettings({ DEMO: value }, '/srv').demo).toBe(demo)
  })

  it('reads paths, origins and the demo account', () => {
    const s = readSettings(
      {
        PORT: '9000',
        DATA_DIR: 'var/db',
        RSA_PRIVATE_KEY_FILE: '/keys/k.pem',
        CORS_ORIGINS: 'https://a.example/, http://localhost:5173 ,',
        DEMO_PHONE: '13900000000',
      },
      '/srv',
    )
    expect(s).toMatchObject({ port: 9000, dataDir: '/srv/var/db', privateKeyFile: '/keys/k.pem' })
    expect(s.corsOrigins).toEqual(['https://a.example', 'http://localhost:5173'])
    expect(s.demoAccount.phone).toBe('13900000000')
  })

  it('rejects a port that is not one', () => {
    expect(() => readSettings({ PORT: 'eighty' }, '/srv')).toThrow(/PORT/)
  })

  it('reads the rate limits and the page policy origins, and refuses what they cannot be', () => {
    const s = readSettings({ RATE_LIMIT_LOGIN: '0', CSP_FRAME_SRC: 'https://pay.example/, https://bank.example' }, '/srv')
    expect(s.rateLimits).toEqual({ requests: 3000, login: 0 })
    expect(s.frameSources).toEqual(['https://pay.example', 'https://bank.example'])
    expect(() => readSettings({ RATE_LIMIT_REQUESTS: 'many' }, '/srv')).toThrow(/RATE_LIMIT_REQUESTS/)
    expect(() => readSettings({ CSP_FRAME_SRC: "https://a.example; script-src 'unsafe-inline'" }, '/srv')).toThrow(/CSP_FRAME_SRC/)
  })

  it('keeps the public lists a second unless PUBLIC_CACHE_MS says otherwise (0 = not kept)', () => {
    expect(readSettings({}, '/srv').publicCacheMs).toBe(1000)
    expect(readSettings({ PUBLIC_CACHE_MS: '0' }, '/srv').publicCacheMs).toBe(0)
    expect(() => readSettings({ PUBLIC_CACHE_MS: '-5' }, '/srv')).toThrow(/PUBLIC_CACHE_MS/)
  })

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['::', false],
  ])('takes HOST=%s as loopback only: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })
})
