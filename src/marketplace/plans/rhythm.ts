import type { TFunction } from 'i18next';

import { hasLocaleData, locales } from '@/i18n';
import type { LanguageCode } from '@/i18n';

import type { Plan } from '../types';

// Monday first. Albanian says "on Tuesday" with the day's own form ("të martën"), which no locale
// data gives; the others are the platform's names where it has them, these where it has not.
const names: Readonly<Record<LanguageCode, readonly string[]>> = {
  sq: ['hënën', 'martën', 'mërkurën', 'enjten', 'premten', 'shtunën', 'dielën'],
  en: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  de: ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag'],
  el: ['Δευτέρα', 'Τρίτη', 'Τετάρτη', 'Πέμπτη', 'Παρασκευή', 'Σάββατο', 'Κυριακή'],
  fr: ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'],
  it: ['lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato', 'domenica'],
  sr: ['ponedeljak', 'utorak', 'sreda', 'četvrtak', 'petak', 'subota', 'nedelja'],
  tr: ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar'],
};

// 4 January 2027 was a Monday; its noon in UTC is that day everywhere the name is read.
const mondayNoon = Date.UTC(2027, 0, 4, 12);

/** The weekday's name (1 = Monday … 7 = Sunday) as the rhythm line uses it. */
export function weekdayName(weekday: number, code: LanguageCode): string {
  const own = names[code][weekday - 1] ?? '';
  if (code === 'sq' || !hasLocaleData(locales[code])) return own;
  try {
    return new Intl.DateTimeFormat(locales[code], { weekday: 'long', timeZone: 'UTC' }).format(new Date(mondayNoon + (weekday - 1) * 86_400_000));
  } catch {
    return own;
  }
}

/** "Every week on Tuesday at 09:00", in Albanian time as the plan keeps it. */
export function rhythmText(plan: Pick<Plan, 'every_weeks' | 'weekday' | 'local_time'>, t: TFunction, code: LanguageCode): string {
  const values = { day: weekdayName(plan.weekday, code), time: plan.local_time };
  return t(plan.every_weeks === 2 ? 'plans.rhythm.fortnightly' : 'plans.rhythm.weekly', values);
}
