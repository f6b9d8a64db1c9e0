import type { LanguageCode } from '@/i18n';

export type PackageTextMap = Partial<Record<LanguageCode, string | null>>;
export type PackageListMap = Partial<Record<LanguageCode, readonly string[] | null>>;

// Backend maps are data: a value of the wrong type counts as missing rather than breaking a screen.
function entry(map: unknown, code: string): unknown {
  return typeof map === 'object' && map !== null ? (map as Record<string, unknown>)[code] : undefined;
}

/** The package's text in the language, else Albanian, else English, else the default. */
export function packageText(map: PackageTextMap | null | undefined, code: LanguageCode, defaultText = ''): string {
  for (const candidate of [code, 'sq', 'en']) {
    const value = entry(map, candidate);
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return defaultText;
}

/** The package's list in the language, else Albanian, else English; an existing empty list counts. */
export function packageList(map: PackageListMap | null | undefined, code: LanguageCode): readonly string[] {
  for (const candidate of [code, 'sq', 'en']) {
    const value = entry(map, candidate);
    if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  }
  return [];
}
