/*
 * Types the icon-trimming plugin and its steps: read the name table, collect the names used, then
 * cut stylesheet and font to them.
 */
import type { Plugin } from 'vite'
export function iconTable(css: string): Map<string, number>
export function namesIn(code: string, table: Map<string, number>): Set<string>
export function trimIconCss(css: string, used: Set<string>, table: Map<string, number>, fontUrl?: (font: Buffer) => string): Promise<string>
export function usedIcons(root: string, table: Map<string, number>): Set<string>
export default function icons(): Plugin
