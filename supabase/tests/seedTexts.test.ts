// The seeded service texts open with their category's name, the one the booking form and the
// professional's skills show from the app's catalogs: the two must not drift apart.
import { catalogs } from '../../src/i18n/catalogs';
import { isLanguageCode } from '../../src/i18n/languages';
import type { RunningServer } from '../../server/src/index';
import { serviceClient, testServer } from '../../server/test/harness';

// The content items that describe one category each, by their slug.
const categoryOf: Readonly<Record<string, string>> = {
  'home-cleaning': 'cleaning',
  laundry: 'laundry',
  'ac-maintenance': 'ac',
  plumbing: 'plumbing',
  'electrical-services': 'electrical',
  'home-repairs': 'handyman',
  moving: 'moving',
  'pest-control': 'pests',
  'pet-care': 'pets',
};

let server: RunningServer;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

type Item = { slug: string; content_translations: { locale: string; value: string }[] };

it('names each service in its text as the app names its category, in every language', async () => {
  const { data, error } = await serviceClient(server)
    .from('content_items')
    .select('slug,content_translations(locale,value)')
    .eq('kind', 'service');
  expect(error).toBeNull();
  const items = (data ?? []) as Item[];
  expect(items.map((item) => item.slug).sort()).toEqual(Object.keys(categoryOf).sort());
  const named = items.flatMap((item) =>
    item.content_translations
      .filter((row) => row.value.trim() !== '' && isLanguageCode(row.locale))
      .map((row) => {
        const code = row.locale as keyof typeof catalogs;
        // French sets a space before the colon
        return { slug: item.slug, locale: code, opens: row.value.split(/\s?:/)[0], category: catalogs[code][`services.${categoryOf[item.slug]}`] };
      }),
  );
  expect(named.filter((text) => text.opens !== text.category)).toEqual([]);
});
