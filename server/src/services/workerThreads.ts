// Piscina first tries require() on a worker's file. On Node 20, require() of an ES module can hit
// an internal assertion that aborts the whole process when a pool ends a thread still loading it;
// with require(esm) off in the threads, the require fails cleanly and Piscina imports the module.
const FLAG = '--no-experimental-require-module'
export const workerExecArgv: string[] = process.allowedNodeEnvironmentFlags.has(FLAG) ? [FLAG] : []
