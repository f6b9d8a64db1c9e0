import * as Crypto from 'expo-crypto';

type ByteArray = Int8Array | Uint8Array | Uint8ClampedArray | Int16Array | Uint16Array | Int32Array | Uint32Array;

/** Fills the array from the platform's cryptographic random source. */
export function fillRandom<T extends ByteArray>(array: T): T {
  return Crypto.getRandomValues(array);
}

export function sha256(data: BufferSource): Promise<ArrayBuffer> {
  return Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, data);
}

/** A new random UUID as lower-case text. */
export function randomId(): string {
  return Crypto.randomUUID().toLowerCase();
}
