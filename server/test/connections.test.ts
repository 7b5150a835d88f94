import { request } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_CONNECTION_LIMITS } from '../src/http/connections.js'
import { startServer, type TestServer } from './helpers.js'

const TIMEOUT_MS = 1500
let s: TestServer
let port: number
beforeAll(async () => {
  // the login limit would answer most of them before their bodies end; the time-out is what is tested
  // this machine is spared the per-client cap (a local proxy speaks for many); here it stands for the network
  s = await startServer({ connections: { requestTimeoutMs: TIMEOUT_MS, exemptLoopback: false }, rateLimits: { login: 0 } })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as AddressInfo).port
})
afterAll(() => s.app.close())

interface SlowEnd {
  answer: string
  ms: number
}

/** A login whose body trickles in a byte at a time and never completes; settles when the server closes it. */
function slowBody(from: string): Promise<SlowEnd> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    let answer = ''
    const socket = connect({ host: '127.0.0.1', port, localAddress: from })
    let drip: ReturnType<typeof setInterval> | undefined
    socket.on('connect', () => {
      socket.write(`POST /apiPub/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{`)
      drip = setInterval(() => socket.writable && socket.write(' '), 200)
    })
    socket.on('data', (d) => (answer += d.toString()))
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(drip)
      resolve({ answer, ms: Date.now() - started })
    })
    socket.setTimeout(60_000, () => reject(new Error('never closed')))
  })
}

function homeData(from: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/apiPub/homedata', localAddress: from, agent: false }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve(JSON.parse(body)))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('slow clients', () => {
  it('200 slow bodies are cut (the excess over the per-client cap at once, the rest by the time-out) while others are served', async () => {
    const slow = Array.from({ length: 200 }, () => slowBody('127.0.0.2'))
    // another client is answered all the while
    for (let i = 0; i < 5; i++) expect(await homeData('127.0.0.3')).toMatchObject({ status: 1 })
    const ends = await Promise.all(slow)

    const cap = DEFAULT_CONNECTION_LIMITS.perClient
    // none was served; the ones over the cap were closed at once (with the 503 when the socket
    // took it before closing), the ones held were cut by the time-out with a 408
    const refused = ends.filter((e) => e.answer === '' || e.answer.startsWith('HTTP/1.1 503'))
    const timedOut = ends.filter((e) => e.answer.startsWith('HTTP/1.1 408'))
    expect(refused.length + timedOut.length).toBe(200)
    expect(refused.length).toBeGreaterThanOrEqual(200 - cap)
    expect(timedOut.length).toBeGreaterThan(0)
    for (const e of refused.filter((x) => x.answer)) expect(e.answer).toContain('请求过于频繁，请稍后再试')
    for (const e of timedOut) {
      expect(e.answer).toContain('服务器繁忙，请稍后再试')
      expect(e.ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 50)
    }
    // once they are gone the same address is served again
    expect(await homeData('127.0.0.2')).toMatchObject({ status: 1 })
  }, 60_000)
})
