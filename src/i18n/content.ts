import { createI18n, translate } from './runtime';
import type { LanguageCode } from './languages';

export type ContentTranslationRow = {
  locale: string;
  value: string | null | undefined;
  status: string;
  source_version: number | string | null | undefined;
};

export type LocalizedContent = { value: string; locale: LanguageCode; fallback: boolean };

/**
 * Picks a reviewed, current translation in the asked language, else in Albanian. English is
 * never a fallback, and drafts or outdated translations are never shown.
 */
export function localizedContent(
  rows: readonly ContentTranslationRow[],
  code: LanguageCode,
  sourceVersion: number | string | null | undefined,
): LocalizedContent | null {
  for (const locale of [code, 'sq'] as const) {
    const row = rows.find(
      (candidate) =>
        candidate.locale === locale &&
        candidate.status === 'reviewed' &&
        candidate.source_version === sourceVersion &&
        typeof candidate.value === 'string' &&
        candidate.value.trim() !== '',
    );
    if (row && typeof row.value === 'string') {
      return { value: row.value, locale, fallback: locale !== code };
    }
  }
  return null;
}

export type BookingNotification = { locale: string; title: string; body: string };

/** A confirmation notice in the given language, from a short-lived runtime of its own. */
export async function bookingNotification(
  locale: string,
  reference: string,
): Promise<BookingNotification> {
  const runtime = await createI18n(locale);
  return {
    locale,
    title: translate(runtime, 'nav.bookings'),
    body: translate(runtime, 'notifications.booking', { reference }),
  };
}

export type MessageTranslationFlags = {
  enabled?: boolean;
  consent?: boolean;
  sensitive?: boolean;
  providerApproved?: boolean;
};

export function mayTranslateMessage(flags: MessageTranslationFlags): boolean {
  return (
    flags.enabled === true &&
    flags.consent === true &&
    flags.providerApproved === true &&
    flags.sensitive !== true
  );
}

export function direction(_code: LanguageCode): 'ltr' {
  return 'ltr';
}
