import { orders } from './orders';

const known = [
  'cleaning',
  'plumbing',
  'electrical',
  'handyman',
  'ac',
  'beauty',
  'laundry',
  'moving',
  'pests',
  'car',
  'pets',
  'fitness',
  'childcare',
  'eldercare',
  'healthcare',
] as const;

export type Category = (typeof known)[number];

/** Sorts after every listed category or package. */
export const unranked = Number.MAX_SAFE_INTEGER;

export function categoryRank(code: string | null | undefined): number {
  const rank = (orders.categories as readonly string[]).indexOf(code ?? '');
  return rank < 0 ? unranked : rank;
}

/** The fifteen categories in display order. */
export const serviceCategories: readonly Category[] = Object.freeze(
  [...known].sort((a, b) => categoryRank(a) - categoryRank(b)),
);

function packageRank(category: string | null | undefined, slug: string | null | undefined): number {
  if (category !== 'cleaning') return unranked;
  const rank = (orders.cleaningPackages as readonly string[]).indexOf(slug ?? '');
  return rank < 0 ? unranked : rank;
}

type Categorised = { category?: string | null };

/**
 * A new list in presentation order: by category, cleaning packages in their fixed order, then by
 * name in the language's own collation.
 */
export function orderServices<T extends Categorised>(
  services: readonly T[],
  code: string,
  nameOf: (service: T) => string,
  slugOf: (service: T) => string | null | undefined = (service) =>
    (service as { slug?: string | null }).slug,
): T[] {
  const collator = new Intl.Collator(code, { sensitivity: 'base', numeric: true });
  return [...services].sort(
    (a, b) =>
      categoryRank(a.category) - categoryRank(b.category) ||
      packageRank(a.category, slugOf(a)) - packageRank(b.category, slugOf(b)) ||
      collator.compare(nameOf(a), nameOf(b)),
  );
}
