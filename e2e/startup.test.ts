/*
 * Checks which language the app shows on its first screen, what it remembers, and how it loads
 * another language later. The first tests compare browser locale, visible title and stored code.
 * The last one watches script downloads and page text from before the app starts, so it can tell
 * both that a catalog is fetched once, when needed, and that no untranslated key flashed by.
 */
import { catalogs } from '../src/i18n/catalogs';

import { expect, test } from './clock';

/**
 * Japanese has no catalog of its own here and must fall back to Albanian. Keeping the codes as
 * literal types lets them index the catalogs directly.
 */
const cases = [
  { locale: 'de-DE', code: 'de' },
  { locale: 'el-GR', code: 'el' },
  { locale: 'ja-JP', code: 'sq' },
] as const;

for (const { locale, code } of cases) {
  test.describe(`a browser in ${locale}`, () => {
    test.use({ locale });

    test(`starts in "${code}" and remembers it`, async ({ page }) => {
      await page.goto('/');
      await expect(page.getByTestId('workspace')).toBeVisible();
      // The locator must match a single heading, so a second one on the start screen would fail
      // this check. Line breaks in the title are treated as spaces.
      await expect(page.getByRole('heading')).toHaveText(catalogs[code]['brand.customerTitle'] ?? '');
      expect(await page.evaluate(() => localStorage.getItem('halvek.language'))).toBe(code);
    });
  });
}

test.describe('a returning visitor', () => {
  test.use({ locale: 'de-DE' });

  test('keeps the stored language over the browser locale', async ({ page }) => {
    await page.addInitScript(() => {
      // This script runs before the app on every load, including the reload. Session storage
      // survives a reload in the same tab, so the language is planted once and the second load
      // reads whatever the app left there.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('halvek.language', 'tr');
        sessionStorage.setItem('seeded', '1');
      }
    });
    await page.goto('/');
    await expect(page.getByRole('heading')).toHaveText(catalogs.tr['brand.customerTitle'] ?? '');
    await page.reload();
    await expect(page.getByRole('heading')).toHaveText(catalogs.tr['brand.customerTitle'] ?? '');
  });
});

// Any flat catalog key, as it would show if a text were looked up before its catalog arrived.
const rawKey = /\b(?:auth|brand|common|legal|validation|nav|flow|services)\.[a-z][A-Za-z_.]*\b/;

test.describe('a change to a language not loaded yet', () => {
  test.use({ locale: 'en-GB' });

  test('fetches its catalog on demand and shows its texts, never a raw key', async ({ page }) => {
    // Which scripts carry which catalog, told by one text that differs in every language.
    const fetched: { url: string; languages: string[] }[] = [];
    page.on('response', async (response) => {
      if (!response.url().endsWith('.js')) return;
      // the minifier writes non-ASCII letters as escapes
      const body = (await response.text().catch(() => '')).replace(/\\(?:x([0-9a-f]{2})|u([0-9a-f]{4}))/gi, (_, x?: string, u?: string) =>
        String.fromCharCode(parseInt(x ?? u ?? '0', 16)),
      );
      // Escapes were decoded first so that accented texts can match: \xeb is 235, the letter ë. A
      // script holding several catalogs lists them all, and one holding none gets an empty list.
      const held = Object.entries(catalogs)
        .filter(([, catalog]) => body.includes(catalog['validation.password'] ?? '\0'))
        .map(([code]) => code);
      fetched.push({ url: response.url(), languages: held });
    });
    await page.addInitScript((pattern) => {
      const seen: string[] = [];
      // The page keeps the same array the observer adds to, so the test can read later finds at
      // the end.
      (window as unknown as { rawKeysSeen: string[] }).rawKeysSeen = seen;
      const check = () => {
        // Changes are watched from before the body exists, hence the fallback to empty text.
        const found = new RegExp(pattern).exec(document.body?.innerText ?? '');
        if (found) seen.push(found[0]);
      };
      // Checking on each change catches a key shown for a moment, which a look at the finished
      // page would miss.
      new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    }, rawKey.source);

    await page.goto('/');
    const heading = page.getByRole('heading');
    await expect(heading).toHaveText(catalogs.en['brand.customerTitle'] ?? '');
    await page.waitForLoadState('networkidle');
    // English is the visitor's language and Albanian the fallback. The list is sorted because
    // scripts may arrive in either order, and a catalog fetched twice would appear twice.
    await expect.poll(() => fetched.flatMap((item) => item.languages).sort()).toEqual(['en', 'sq']);

    await page.getByTestId('language-toggle').click();
    // Timing starts once the menu is open, so it covers the choice, the fetch and the redraw.
    const started = Date.now();
    await page.getByRole('button', { name: 'Ελληνικά', exact: true }).click();
    await expect(heading).toHaveText(catalogs.el['brand.customerTitle'] ?? '');
    const tookMs = Date.now() - started;
    await expect(page.getByTestId('workspace')).toContainText(catalogs.el['auth.google'] ?? '');
    // Polled because the response handler reads the script's body on its own time and may finish
    // after the new title is visible.
    await expect.poll(() => fetched.filter((item) => item.languages.includes('el')).length).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('halvek.language'))).toBe('el');
    // a local fetch of one chunk: the switch feels immediate
    expect(tookMs).toBeLessThan(1_000);

    // back to one already held: no second fetch
    await page.getByTestId('language-toggle').click();
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await expect(heading).toHaveText(catalogs.en['brand.customerTitle'] ?? '');
    expect(fetched.filter((item) => item.languages.includes('en'))).toHaveLength(1);
    // The page was never reloaded after the first visit, so this list covers the start and both
    // switches.
    expect(await page.evaluate(() => (window as unknown as { rawKeysSeen: string[] }).rawKeysSeen)).toEqual([]);
  });
});
