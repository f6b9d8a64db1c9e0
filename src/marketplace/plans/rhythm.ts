import type { TFunction } from 'i18next';

import { locales } from '@/i18n';
import type { LanguageCode } from '@/i18n';

import type { Plan } from '../types';

// 4 January 2027 was a Monday; its noon in UTC is that day everywhere the name is read.
const mondayNoon = Date.UTC(2027, 0, 4, 12);

/** The weekday's full name (1 = Monday … 7 = Sunday) in the language. */
export function weekdayName(weekday: number, code: LanguageCode): string {
  const noon = new Date(mondayNoon + (weekday - 1) * 86_400_000);
  try {
    return new Intl.DateTimeFormat(locales[code], { weekday: 'long', timeZone: 'UTC' }).format(noon);
  } catch {
    return '';
  }
}

/** "Every week on Tuesday at 09:00", in Albanian time as the plan keeps it. */
export function rhythmText(plan: Pick<Plan, 'every_weeks' | 'weekday' | 'local_time'>, t: TFunction, code: LanguageCode): string {
  const values = { day: weekdayName(plan.weekday, code), time: plan.local_time };
  return t(plan.every_weeks === 2 ? 'plans.rhythm.fortnightly' : 'plans.rhythm.weekly', values);
}
