// Worker thread of the field cipher: RSA private-key work runs here, off the event loop.
import { workerData } from 'node:worker_threads'
import { fieldDecryptor } from './rsaBlocks.mjs'

/** One task = the encrypted fields of one request. */
export default fieldDecryptor(workerData.privateKeyPem)
