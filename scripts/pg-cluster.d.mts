export function findPostgresBin(): string | null
export function freePort(): Promise<number>
export function startCluster(dir: string, opts?: { port?: number }): Promise<{ url: string; port: number; stop(): void }>
export function databaseUrl(serverUrl: string, name: string): string
export function removeCluster(dir: string): void
export function writeNote(dir: string, text: string): void
export function serverCanReach(dir: string): boolean
export const SHARED_CLUSTERS: string
export function clusterFolder(dataDir: string): { dir: string; shared: boolean }
