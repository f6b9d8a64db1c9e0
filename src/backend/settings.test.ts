/*
 * Checks readSettings with hand-made manifest values, passed in as its argument, so no case
 * depends on the settings of the build running the tests.
 */
import { readSettings } from './settings';

describe('readSettings', () => {
  it('reads what the build put into the manifest', () => {
    const given = {
      role: 'worker',
      backendUrl: 'https://example.supabase.co',
      publishableKey: 'sb_publishable_x',
      payseraOrigin: 'https://sandbox.example',
      mapsOrigin: 'https://maps.example',
      webOrigin: 'https://halvek.example',
    };
    expect(readSettings({ halvek: given })).toEqual(given);
  });

  it.each(['customer', 'worker', 'operator'])('keeps the %s build', (role) => {
    expect(readSettings({ halvek: { role } }).role).toBe(role);
  });

  it('keeps an absent web origin empty, so the web build falls back to its page', () => {
    expect(readSettings({ halvek: { role: 'customer' } }).webOrigin).toBe('');
    expect(readSettings({ halvek: { webOrigin: 'https://halvek.example/' } }).webOrigin).toBe('https://halvek.example');
  });

  it('drops trailing slashes from the backend address, which would double every path', () => {
    // Two slashes are given because the whole run at the end must go, not just one character.
    expect(readSettings({ halvek: { backendUrl: 'https://example.supabase.co//' } }).backendUrl).toBe('https://example.supabase.co');
  });

  // The first three have no halvek entry, the fourth holds a string where an object belongs, and
  // the last has an unknown role and an empty address. Each must end in defaults instead of
  // throwing.
  it.each([undefined, null, {}, { halvek: 'x' }, { halvek: { role: 'admin', backendUrl: '' } }])(
    'falls back to the customer build on the local server for %p',
    (extra) => {
      const read = readSettings(extra);
      expect(read.role).toBe('customer');
      expect(read.backendUrl).toBe('http://127.0.0.1:54321');
      expect(read.publishableKey).toHaveLength(46);
    },
  );
});
