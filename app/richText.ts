// Server HTML is outside input: sanitised before any v-html. Inline styles stay (announcements
// use them); the containers that show it contain layout and paint, so nothing escapes them.
import DOMPurify from 'dompurify'

export function sanitizeHtml(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  })
}
