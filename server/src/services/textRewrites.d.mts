/** Rewrites site-relative picture and link addresses inside stored HTML. */
export declare function absolutizeHtml(origin: string, html: string): string
/** "YYYY-MM-DD HH:mm:ss" in UTC+8 for a Unix time in seconds. */
export declare function formatDateTime(unixSeconds: number): string
