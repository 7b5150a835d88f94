// Every screen's loader: a long list of file names, so it is not part of the entry (see main.ts).
import type { PageLoader } from '@/platform/router'

export const pages = import.meta.glob('/pages/**/*.vue') as Record<string, PageLoader>
