/*
 * Types the plugin that serves two asset folders in dev and copies them at build.
 */
import type { Plugin } from 'vite'
export default function staticDir(dir?: string, hybrid?: string): Plugin
