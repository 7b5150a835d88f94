// The local agreement page: reads `type` from its own address, asks the API server for the
// document with a plain GET (none of the app's headers) and shows its title block.
import { sanitizeHtml } from '../../app/richText'

// the app's API server, as the app's settings read it (not imported: this page must not share a
// file with the app's entry)
const apiUrl = (import.meta.env.VITE_API_URL || location.origin).replace(/\/+$/, '')

/** The query of an address as name/value pairs, values percent-decoded. */
export function queryOf(href: string): Record<string, string> {
  const at = href.indexOf('?')
  if (at < 0) return {}
  const text = href.slice(at + 1).split('#')[0]
  const out: Record<string, string> = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    try {
      out[name] = decodeURIComponent(value.replace(/\+/g, ' '))
    } catch {
      out[name] = value
    }
  }
  return out
}

export async function showAgreement(href: string, block: HTMLElement): Promise<void> {
  const type = queryOf(href).type
  const url = apiUrl + '/aboutUs' + (type !== undefined ? '?type=' + encodeURIComponent(type) : '')
  try {
    const res = await fetch(url)
    const body = (await res.json()) as { status?: number; result?: { zh_cn_title?: string } }
    block.innerHTML = sanitizeHtml(body?.result?.zh_cn_title ?? '')
  } catch (err) {
    // the block stays empty
    console.error('agreement request failed', err)
  }
}

const block = document.getElementById('content')
if (block) void showAgreement(location.href, block)
