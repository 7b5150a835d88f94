import type { Plugin } from 'vite'
export default function compileHints(options: { entry: string; chunks: string[] }): Plugin
