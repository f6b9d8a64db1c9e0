/*
 * Checks that the shim fills in whichever crypto facilities a host object lacks, leaves existing
 * ones in place, and accepts a single digest name. Each case passes its own host, so the real
 * global object stays untouched.
 */
import { installCryptoShim } from './cryptoShim';

// Fixed results show that calls reach the platform module: random bytes are all 7, and a digest is
// 1, 2, 3 whatever the input.
jest.mock('@/platform/crypto', () => ({
  fillRandom: jest.fn((array: Uint8Array) => array.fill(7)),
  sha256: jest.fn(async () => new Uint8Array([1, 2, 3]).buffer),
}));

type Host = Parameters<typeof installCryptoShim>[0];
type Installed = {
  crypto: {
    getRandomValues: (array: Uint8Array) => Uint8Array;
    subtle: { digest: (name: unknown, data: BufferSource) => Promise<ArrayBuffer> };
  };
};

describe('installCryptoShim', () => {
  it('installs a random source and a SHA-256 digest where none exist', async () => {
    const host = {} as Host & Installed;
    installCryptoShim(host);
    expect(host.crypto.getRandomValues(new Uint8Array(3))).toEqual(new Uint8Array([7, 7, 7]));
    const digest = await host.crypto.subtle.digest('SHA-256', new Uint8Array([9]));
    expect(new Uint8Array(digest)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The match is exact: case, hyphen and the object form all matter. The shim's digest is async,
  // so its throw arrives as a rejection.
  it.each(['sha-256', 'SHA-1', 'SHA256', { name: 'SHA-256' }])(
    'refuses the digest name %p',
    async (name) => {
      const host = {} as Host & Installed;
      installCryptoShim(host);
      await expect(host.crypto.subtle.digest(name, new Uint8Array())).rejects.toThrow(
        'Unsupported digest',
      );
    },
  );

  it('keeps facilities that exist and fills in the other one', () => {
    const random = jest.fn();
    const withRandom = { crypto: { getRandomValues: random } } as unknown as Host & Installed;
    installCryptoShim(withRandom);
    // toBe compares identity, so even a wrapper around the original would fail.
    expect(withRandom.crypto.getRandomValues).toBe(random);
    expect(typeof withRandom.crypto.subtle.digest).toBe('function');

    const digest = jest.fn();
    const withDigest = { crypto: { subtle: { digest } } } as unknown as Host & Installed;
    installCryptoShim(withDigest);
    expect(withDigest.crypto.subtle.digest).toBe(digest);
    expect(typeof withDigest.crypto.getRandomValues).toBe('function');
  });
});
