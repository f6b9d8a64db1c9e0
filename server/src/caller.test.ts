/*
 * Checks how keyRole maps project keys to roles and how it compares them. The secret comparison is
 * wrapped in a recorder, so the second test can inspect the buffers that the lookup passes to it.
 */
import * as crypto from 'node:crypto';

import { keyRole } from './caller';
import type { Context } from './config';

// The wrapper still calls the real comparison, so the roles in the table below come from true
// results.
jest.mock('node:crypto', () => {
  const actual = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return { ...actual, timingSafeEqual: jest.fn(actual.timingSafeEqual) };
});

const publishableKey = 'sb_publishable_0123456789abcdef';
const serviceRoleKey = 'sb_secret_fedcba9876543210fedcba';
const ctx = { settings: { publishableKey }, secrets: { serviceRoleKey } } as unknown as Context;

describe('project keys', () => {
  it.each([
    [publishableKey, 'anon'],
    [serviceRoleKey, 'service_role'],
    [`${serviceRoleKey.slice(0, -1)}b`, null],
    [serviceRoleKey.slice(0, -1), null],
    [`${serviceRoleKey} `, null],
    [serviceRoleKey.toUpperCase(), null],
    ['', null],
    [undefined, null],
  ])('%j stands for %s', (key, role) => {
    expect(keyRole(ctx, key)).toBe(role);
  });

  it('compares in constant time, over inputs of one length whatever the key given', () => {
    const compare = jest.mocked(crypto.timingSafeEqual);
    // The table's cases have already called the shared mock, so its count starts again here.
    compare.mockClear();
    expect(keyRole(ctx, 's')).toBeNull();
    expect(keyRole(ctx, `${serviceRoleKey}${'x'.repeat(100)}`)).toBeNull();
    // Neither key matches, so each of the two lookups tries both project keys: 2 × 2 = 4 calls.
    expect(compare).toHaveBeenCalledTimes(4);
    const lengths = compare.mock.calls.flatMap(([a, b]) => [(a as Buffer).length, (b as Buffer).length]);
    // A SHA-256 digest has 32 bytes, for the one-character key as for the overlong one.
    expect(new Set(lengths)).toEqual(new Set([32]));
  });
});
