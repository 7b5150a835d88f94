// The sanitiser on demand, for screens that show rich text only sometimes (the home's pop-up) or
// below their first screen (a collectible's introduction): its library stays out of their code
// until there is something to show.
export type Sanitize = (html: unknown) => string

export function loadSanitizer(): Promise<Sanitize> {
  return import('./richText').then((m) => m.sanitizeHtml)
}
