/** Decrypts the raw blocks of each field; null for a field that does not decrypt. */
export declare function fieldDecryptor(privateKeyPem: string): (fields: Uint8Array[]) => (string | null)[]
