import type { Plugin } from 'vite'
export function screenFiles(bundle: Record<string, unknown>, chunk: unknown): string[]
export default function boot(options: { entry: string; screens: string[] }): Plugin
