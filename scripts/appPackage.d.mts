/**
 * Types the publisher's packaging script: updateKeys supplies the PEM that signing and packing
 * need, and packages come back as zip bytes.
 */
export const APP_ID: string
export function updateKeys(dir: string, privateKeyFile?: string): { privateKeyPem: string; publicKeyPem: string }
export function signBytes(bytes: Uint8Array, privateKeyPem: string): string
export function packFiles(files: Record<string, Uint8Array>, options: { version: string; privateKeyPem: string }): Buffer
export function makePackage(dir: string, options: { version: string; privateKeyPem: string }): Buffer
export function packageFileName(version: string): string
