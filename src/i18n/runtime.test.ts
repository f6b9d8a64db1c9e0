/*
 * Builds real translation runtimes and looks texts up in them, then checks the booking
 * confirmation built on the same catalogs. Each test creates its own runtime and awaits it before
 * the first lookup, so a language change in one cannot leak into another.
 */
import { bookingNotification } from './content';
import { languages } from './languages';
import { catalogs } from './catalogs';
import { createI18n, translate } from './runtime';

const albanianError = 'Ndodhi një gabim. Provo përsëri.';

describe('createI18n and translate', () => {
  it('looks keys up in the language the value reduces to', async () => {
    const runtime = await createI18n('en_GB');
    expect(runtime.language).toBe('en');
    expect(translate(runtime, 'common.error')).toBe('Something went wrong. Try again.');
    // Catalog keys are flat: with the key separator turned off, the dots belong to the key and are
    // not a path into nested objects.
    expect(translate(runtime, 'flow.booking.checked_in')).toBe('Work started');
    expect((await createI18n(undefined)).language).toBe('sq');
  });

  // A missing key gives the Albanian sentence even in a runtime set to another language, and the
  // key itself is never displayed.
  it.each(languages)('shows the Albanian error for a key no catalog holds, in %s', async (code) => {
    const runtime = await createI18n(code);
    expect(translate(runtime, 'flow.booking.on_hold')).toBe(albanianError);
    expect(translate(runtime, 'no.such.key')).toBe(albanianError);
  });

  // Escaping is off, so markup characters in a value come through as typed. A count of 1 and a
  // count of 5 use the same sentence.
  it('inserts values unchanged, numbers as numbers, with no plural forms', async () => {
    const runtime = await createI18n('en');
    expect(translate(runtime, 'notifications.update', { reference: '<b>&x', status: 'Saved' })).toBe(
      'Booking <b>&x: Saved',
    );
    expect(translate(runtime, 'notifications.showAll', { count: 1 })).toBe('Show all (1)');
    expect(translate(runtime, 'notifications.showAll', { count: 5 })).toBe('Show all (5)');
  });

  it('keeps instances apart', async () => {
    const first = await createI18n('en');
    const second = await createI18n('de');
    await first.changeLanguage('fr');
    expect(second.language).toBe('de');
    expect(translate(second, 'common.saved')).toBe(catalogs.de['common.saved']);
  });
});

describe('bookingNotification', () => {
  it('writes the confirmation in the asked language and keeps the value as passed', async () => {
    await expect(bookingNotification('en-US', 'AB12CD34')).resolves.toEqual({
      locale: 'en-US',
      title: 'Bookings',
      body: 'Booking AB12CD34 is confirmed.',
    });
    // "pt" is not a supported language, so the title comes from the Albanian catalog.
    const unknown = await bookingNotification('pt', 'X');
    expect(unknown.title).toBe(catalogs.sq['nav.bookings']);
  });
});
