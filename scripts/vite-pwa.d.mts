/*
 * Types the web-app plugin and its helpers, which list built files and hash them.
 */
import type { Plugin } from 'vite'
export function appFiles(dir: string): string[]
export function digestFiles(dir: string, files: string[]): Record<string, string>
export default function pwa(options: { name: string; version: string | undefined }): Plugin
