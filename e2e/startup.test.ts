import { catalogs } from '../src/i18n/catalogs';

import { expect, test } from './clock';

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
      await expect(page.getByRole('heading')).toHaveText(catalogs[code]['brand.customerTitle'] ?? '');
      expect(await page.evaluate(() => localStorage.getItem('halvek.language'))).toBe(code);
    });
  });
}

test.describe('a returning visitor', () => {
  test.use({ locale: 'de-DE' });

  test('keeps the stored language over the browser locale', async ({ page }) => {
    await page.addInitScript(() => {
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
