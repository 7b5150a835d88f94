// A preload hint in the page's head: the browser fetches a file before the code that needs it has
// run. The attributes are the link's own (rel, as, href, crossorigin, fetchpriority, …).
export function preloadLink(attrs: Record<string, string>): void {
  if (typeof document === 'undefined') return
  const link = document.createElement('link')
  for (const [name, value] of Object.entries(attrs)) link.setAttribute(name, value)
  document.head.appendChild(link)
}
