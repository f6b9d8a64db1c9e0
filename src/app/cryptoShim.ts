import { fillRandom, sha256 } from '@/platform/crypto';

type RandomSource = <T extends ArrayBufferView | null>(array: T) => T;
type Digest = (algorithm: unknown, data: BufferSource) => Promise<ArrayBuffer>;
type CryptoLike = { getRandomValues?: RandomSource; subtle?: { digest?: Digest } };
type Host = { crypto?: CryptoLike };

function define(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: true });
}

/** Digest facility that knows exactly one algorithm: what PKCE needs. */
export const shimDigest: Digest = async (algorithm, data) => {
  if (algorithm !== 'SHA-256') throw new Error('Unsupported digest');
  return sha256(data);
};

/**
 * Makes sure the process has a secure random source and a SHA-256 digest before the backend
 * client needs them for PKCE. Facilities already present stay; each is checked on its own.
 */
export function installCryptoShim(host: Host = globalThis as Host): void {
  if (host.crypto === undefined) define(host, 'crypto', {});
  const crypto = host.crypto as CryptoLike;
  if (typeof crypto.getRandomValues !== 'function') {
    define(crypto, 'getRandomValues', ((array: ArrayBufferView | null) => {
      if (array === null) return array;
      return fillRandom(array as Uint8Array);
    }) as RandomSource);
  }
  if (typeof crypto.subtle?.digest !== 'function') {
    if (crypto.subtle === undefined) define(crypto, 'subtle', {});
    define(crypto.subtle as object, 'digest', shimDigest);
  }
}
