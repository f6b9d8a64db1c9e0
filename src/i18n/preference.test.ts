/*
 * Runs the choosing and saving of a language against in-memory stores. Each fake store keeps its
 * value, lists what was written to it and adds every call to a log shared with the other store.
 * That common log is what lets a test check the order of calls across the two stores, which
 * decides what remains when one of them fails.
 */
import { resolvePreference, savePreference } from './preference';
import type { PreferenceStore } from './preference';

type Store = PreferenceStore & { value: string | null | undefined; writes: string[] };

/**
 * The mocks work on the returned object itself, so a write shows up in later reads and in the
 * value a test inspects. The name prefixes the log entries, as in "local.write:tr".
 */
function store(value: string | null | undefined, log: string[], name: string): Store {
  const self: Store = {
    value,
    writes: [],
    read: jest.fn(async () => {
      log.push(`${name}.read`);
      return self.value;
    }),
    write: jest.fn(async (code) => {
      log.push(`${name}.write:${code}`);
      self.writes.push(code);
      self.value = code;
    }),
  };
  return self;
}

describe('resolvePreference', () => {
  // An empty string counts as a present value: local '' beats the device's "it-IT" and reduces to
  // "sq". An account holding '' is filled in with the result, but one holding "xx" is left
  // untouched even though the result is "sq". A null in the last column means that no account
  // store is passed at all.
  it.each([
    // device, local, account, result, local writes, account writes
    ['de-AT', undefined, undefined, 'de', ['de'], null],
    ['ja-JP', null, undefined, 'sq', ['sq'], null],
    [null, null, undefined, 'sq', ['sq'], null],
    ['it-IT', 'fr', undefined, 'fr', ['fr'], null],
    ['it-IT', '', undefined, 'sq', ['sq'], null],
    [null, 'fr', 'el', 'el', ['el'], []],
    [null, 'fr', null, 'fr', ['fr'], ['fr']],
    [null, 'fr', '', 'sq', ['sq'], ['sq']],
    [null, 'fr', 'xx', 'sq', ['sq'], []],
  ] as const)(
    'device %p, local %p, account %p gives %p',
    async (device, localValue, accountValue, result, localWrites, accountWrites) => {
      const log: string[] = [];
      const local = store(localValue, log, 'local');
      const account = accountWrites === null ? null : store(accountValue, log, 'account');
      await expect(resolvePreference(device, local, account)).resolves.toBe(result);
      expect(local.writes).toEqual(localWrites);
      if (account && accountWrites) {
        expect(account.writes).toEqual(accountWrites);
        // When no account write is expected, the stored value must survive as it was, "xx"
        // included.
        expect(account.value).toBe(accountWrites.length ? result : accountValue);
      }
    },
  );

  // Both stores are empty here, so the device's "en" is chosen and both writes take place.
  it('reads the account, then the local store, and writes the account before the local store', async () => {
    const log: string[] = [];
    await resolvePreference('en', store(undefined, log, 'local'), store(null, log, 'account'));
    expect(log).toEqual(['account.read', 'local.read', 'account.write:en', 'local.write:en']);
  });

  it('stops at a failing store and passes its error on', async () => {
    const log: string[] = [];
    const local = store('fr', log, 'local');
    const account = store(null, log, 'account');
    // The one-time rejection replaces the fake's own write, so nothing is logged or stored for
    // that call. The account holds null, which is what makes the resolver try to write to it.
    (account.write as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    await expect(resolvePreference(null, local, account)).rejects.toThrow('offline');
    expect(local.writes).toEqual([]);
  });
});

describe('savePreference', () => {
  it('writes the account first, then the local store', async () => {
    const log: string[] = [];
    await savePreference('tr', store('fr', log, 'local'), store('fr', log, 'account'));
    expect(log).toEqual(['account.write:tr', 'local.write:tr']);
  });

  // The account is written first, so its failure ends the save before the local store is touched
  // and the old "fr" stays in both.
  it('leaves the local value alone when the account write fails', async () => {
    const log: string[] = [];
    const local = store('fr', log, 'local');
    const account = store('fr', log, 'account');
    (account.write as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    await expect(savePreference('tr', local, account)).rejects.toThrow('denied');
    expect(local.value).toBe('fr');
  });

  // Saving accepts exact codes only and does not reduce tags: "TR" and "en-GB" are refused here
  // although the resolver would turn them into "tr" and "en". The empty log shows that the check
  // comes before either write.
  it.each(['TR', 'en-GB', 'xx', ''])('refuses %p and writes nothing', async (code) => {
    const log: string[] = [];
    await expect(
      savePreference(code, store('fr', log, 'local'), store('fr', log, 'account')),
    ).rejects.toThrow('Unsupported language');
    expect(log).toEqual([]);
  });

  it('works with the local store alone', async () => {
    const log: string[] = [];
    const local = store(null, log, 'local');
    await savePreference('sr', local);
    expect(local.value).toBe('sr');
  });
});
