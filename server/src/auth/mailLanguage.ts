// The language of an account's mails: the one its owner chose in the app (the profile), else the
// one the sign-up was made in (the consent's language in the user metadata), else Albanian.
import type { Queryable } from '../db';
import { catalogs } from '../../../src/i18n/catalogs';
import { language } from '../../../src/i18n/languages';
import type { LanguageCode } from '../../../src/i18n/languages';

export async function accountLanguage(q: Queryable, userId: string): Promise<LanguageCode> {
  const row = (
    await q.query(
      `select coalesce(nullif(p.preferred_language, ''), u.raw_user_meta_data #>> '{halvek_legal,language}') as language
       from auth.users u left join public.profiles p on p.id = u.id
       where u.id = $1`,
      [userId],
    )
  ).rows[0];
  return language(typeof row?.language === 'string' ? row.language : null);
}

const subjects = { signup: 'auth.confirmMailSubject', recovery: 'auth.resetMailSubject' } as const;

/** A mail's subject in a language, from the app's own catalogs (Albanian where one lacks it). */
export function mailSubject(kind: keyof typeof subjects, code: LanguageCode): string {
  const key = subjects[kind];
  return catalogs[code][key] ?? catalogs.sq[key] ?? key;
}
