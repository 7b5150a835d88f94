/*
 * Types the build plugin and the compression step it runs.
 */
import type { Plugin } from 'vite'
export function precompress(dir: string, opts?: { skip?: string[] }): string[]
export default function compress(): Plugin
