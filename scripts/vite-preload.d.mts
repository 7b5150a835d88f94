/*
 * Types the plugin; `file` is a root-relative module path with forward slashes.
 */
import type { Plugin } from 'vite'
export default function preloadScreen(file: string): Plugin
