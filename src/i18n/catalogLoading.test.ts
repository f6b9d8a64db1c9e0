/*
 * Runs the i18n runtime against a replaced catalog loader that has Albanian at hand and yields the
 * other seven catalogs through recorded promises that can be made to fail. Each test creates its
 * own runtime and compares the texts it shows, or the languages it holds, with what the real
 * catalogs and the fetch log say. The loader and the tests share that log and a one-shot failure
 * flag, both reset before each test.
 */
import { catalogs } from './catalogs';
import { languages } from './languages';
import type { LanguageCode } from './languages';

// The runtime as the web build has it: Albanian bundled, every other catalog behind a chunk that
// is fetched on demand (here, a promise of the module as the bundler's import() yields it).
const mockFetched: LanguageCode[] = [];
const mockOffline = { next: false };

// Jest hoists this call above the imports, so the runtime gets the replacement. The factory may
// name outer variables only with the `mock` prefix, and it reads them only inside a chunk's
// function, which runs once they are initialised.
jest.mock('./catalogs/load', () => {
  const all: typeof catalogs = jest.requireActual('./catalogs').catalogs;
  const { catalogLoader: loader }: typeof import('./catalogs/chunks') = jest.requireActual('./catalogs/chunks');
  const chunk = (code: Exclude<LanguageCode, 'sq'>) => async () => {
    // The flag clears itself before throwing, so exactly one fetch fails and a retry works. A
    // failed fetch leaves no entry in the log.
    if (mockOffline.next) {
      mockOffline.next = false;
      throw new Error('Loading chunk failed');
    }
    mockFetched.push(code);
    return { default: all[code] };
  };
  return {
    fallbackCatalog: all.sq,
    startCatalogs: { sq: all.sq },
    loadCatalog: loader(all.sq, {
      en: chunk('en'), it: chunk('it'), el: chunk('el'), de: chunk('de'),
      fr: chunk('fr'), tr: chunk('tr'), sr: chunk('sr'),
    }),
  };
});

import { createI18n, switchLanguage, translate } from './runtime';

type Runtime = Awaited<ReturnType<typeof createI18n>>;
/**
 * Filters `languages`, so the result follows that list's order, not the order of loading.
 */
const held = (runtime: Runtime) => languages.filter((code) => runtime.hasResourceBundle(code, 'translation'));

beforeEach(() => {
  mockFetched.length = 0;
  mockOffline.next = false;
});

describe('catalogs fetched on demand', () => {
  it('starts with the resolved language and Albanian only', async () => {
    const runtime = await createI18n('de-AT');
    expect(held(runtime)).toEqual(['sq', 'de']);
    expect(mockFetched).toEqual(['de']);
    expect(translate(runtime, 'common.saved')).toBe(catalogs.de['common.saved']);
    expect(held(await createI18n('ja-JP'))).toEqual(['sq']);
  });

  it.each<[string, (runtime: Runtime, code: LanguageCode) => Promise<unknown>]>([
    ['switchLanguage', (runtime, code) => switchLanguage(runtime, code)],
    ['a bare change of language', (runtime, code) => runtime.changeLanguage(code)],
  ])('%s to a language not fetched yet shows its texts, not the fallback', async (_name, change) => {
    const runtime = await createI18n('en');
    await change(runtime, 'el');
    expect(runtime.language).toBe('el');
    expect(translate(runtime, 'common.cancel')).toBe(catalogs.el['common.cancel']);
    expect(translate(runtime, 'common.cancel')).not.toBe(catalogs.sq['common.cancel']);
    await change(runtime, 'en');
    // Going back to English adds no third entry: a catalog already held is not fetched again.
    expect(mockFetched).toEqual(['en', 'el']);
  });

  it('keeps the language when a catalog cannot be fetched, and fetches it on the next try', async () => {
    const runtime = await createI18n('en');
    mockOffline.next = true;
    await expect(switchLanguage(runtime, 'fr')).rejects.toThrow('Loading chunk failed');
    expect(runtime.language).toBe('en');
    expect(translate(runtime, 'common.saved')).toBe(catalogs.en['common.saved']);
    await switchLanguage(runtime, 'fr');
    expect(translate(runtime, 'common.saved')).toBe(catalogs.fr['common.saved']);
  });

  it('starts in Albanian, never on raw keys, when the first catalog cannot be fetched', async () => {
    // Must be set before `createI18n`, whose own fetch of Italian uses it up; the later switch
    // then succeeds.
    mockOffline.next = true;
    const runtime = await createI18n('it');
    expect(translate(runtime, 'common.saved')).toBe(catalogs.sq['common.saved']);
    await switchLanguage(runtime, 'it');
    expect(translate(runtime, 'common.saved')).toBe(catalogs.it['common.saved']);
  });
});
