// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richText'

describe('sanitizeHtml', () => {
  // Each row pairs input with the exact serialised output, hence the quotes gained by src=x. A
  // script goes with its text, while a link with a javascript: address keeps its text and loses
  // only href.
  it.each([
    ['<p>公告</p><img src=x onerror="alert(1)">', '<p>公告</p><img src="x">'],
    ['<script>alert(1)</script><b>粗</b>', '<b>粗</b>'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<iframe src="https://evil.test"></iframe><ol><li>一</li></ol>', '<ol><li>一</li></ol>'],
    ['<p style="color:red">红</p>', '<p style="color:red">红</p>'],
  ])('%s → %s', (html, want) => {
    expect(sanitizeHtml(html)).toBe(want)
  })

  // Without the ?? '' fallback, String would yield the word "undefined".
  it('reads missing content as empty', () => {
    expect(sanitizeHtml(undefined)).toBe('')
  })
})
