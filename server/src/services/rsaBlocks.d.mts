/** Decrypts the raw blocks of each field; null for a field that does not decrypt. */
export declare function fieldDecryptor(privateKeyPem: string): (fields: Uint8Array[]) => (string | null)[]
/** Decrypts one cipher block; a block with bad padding gives a made-up message, never an error. */
export declare function blockDecryptor(privateKeyPem: string): { blockBytes: number; decrypt: (block: Uint8Array) => Buffer }
