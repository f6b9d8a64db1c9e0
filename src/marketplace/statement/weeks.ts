import { tiranaFields } from '@/i18n';

import type { Booking, Earning } from '../types';
import { instant, isRecord, minor, text } from '../cash/read';

/** One week of a professional's earnings in one currency; amounts in minor units. */
export type WeekRow = {
  /** The week's Monday in Albania, "YYYY-MM-DD". */
  week: string;
  currency: string;
  gross: number;
  commission: number;
  net: number;
  tips: number;
  /** The part of the gross that came from cancellation fees. */
  fees: number;
};

const dayMs = 86_400_000;

function dayNumber(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / dayMs;
}

const dayText = (dayNo: number): string => new Date(dayNo * dayMs).toISOString().slice(0, 10);

/** The Monday, in Albania, of the week an instant falls in. */
export function weekOf(at: Date): string | null {
  if (Number.isNaN(at.getTime())) return null;
  const day = dayNumber(tiranaFields(at).day);
  if (day === null) return null;
  // Day 0 of the epoch was a Thursday; Monday is 0 here.
  const monday = day - ((day + 3) % 7);
  return dayText(monday);
}

/** The Monday `weeks` weeks before the given Monday. */
export function weeksBefore(week: string, weeks: number): string {
  const day = dayNumber(week);
  return day === null ? week : dayText(day - 7 * weeks);
}

/** When an earning was made: its own time when the backend gives one, else its visit's start. */
function earnedAt(earning: Earning, bookings: readonly Booking[]): string | null {
  const row = earning as unknown as Record<string, unknown>;
  const own = instant(row.paid_at) ?? instant(row.recorded_at) ?? instant(row.created_at);
  if (own) return own;
  const booking = bookings.find((item) => item?.id === earning.booking_id);
  return instant(booking?.starts_at) ?? instant(row.starts_at);
}

/**
 * The earnings and tips added up by week (Monday first, in Albanian time) and currency, newest
 * week first. A tip never adds to the gross or carries commission, whether it comes as a tip of
 * its own or as an earning row marked `kind: "tip"`; a row whose amounts or time cannot be read
 * is left out.
 */
export function statementRows(earnings: readonly unknown[], bookings: readonly Booking[], tips: readonly unknown[] = []): WeekRow[] {
  const rows = new Map<string, WeekRow>();
  const rowOf = (week: string, currency: string): WeekRow => {
    const key = `${week}|${currency}`;
    const row = rows.get(key) ?? { week, currency, gross: 0, commission: 0, net: 0, tips: 0, fees: 0 };
    rows.set(key, row);
    return row;
  };
  // A tip counts in the week it was handed over; one under review is not counted until settled.
  for (const tip of tips) {
    if (!isRecord(tip) || tip.state === 'disputed') continue;
    const at = instant(tip.recorded_at) ?? instant(tip.confirmed_at);
    const week = at ? weekOf(new Date(at)) : null;
    const currency = text(tip.currency);
    const amount = minor(tip.amount_minor);
    if (!week || !currency || amount === null) continue;
    rowOf(week, currency).tips += amount;
  }
  for (const item of earnings) {
    if (!isRecord(item)) continue;
    const earning = item as unknown as Earning;
    const at = earnedAt(earning, bookings);
    const week = at ? weekOf(new Date(at)) : null;
    const currency = text(item.currency);
    if (!week || !currency) continue;
    const isTip = item.kind === 'tip';
    const gross = isTip ? 0 : minor(item.gross_minor);
    const commission = isTip ? 0 : minor(item.commission_minor);
    const net = isTip ? 0 : minor(item.net_minor);
    const tip = isTip ? (minor(item.amount_minor) ?? minor(item.gross_minor) ?? minor(item.tip_minor)) : (minor(item.tip_minor) ?? 0);
    if (gross === null || commission === null || net === null || tip === null) continue;
    const row = rowOf(week, currency);
    row.gross += gross;
    row.commission += commission;
    row.net += net;
    row.tips += tip;
    if (!isTip && text(item.fee_id)) row.fees += gross;
  }
  return [...rows.values()].sort((a, b) => (a.week === b.week ? a.currency.localeCompare(b.currency) : a.week < b.week ? 1 : -1));
}

/** One bar of the chart: a week's net and tips, nothing for a week without earnings. */
export type WeekBar = { week: string; net: number; tips: number };

/** The last `count` weeks up to the one `now` falls in, oldest first, in one currency. */
export function lastWeeks(rows: readonly WeekRow[], currency: string, now: Date, count = 8): WeekBar[] {
  const current = weekOf(now);
  if (!current) return [];
  const bars: WeekBar[] = [];
  for (let back = count - 1; back >= 0; back -= 1) {
    const week = weeksBefore(current, back);
    const row = rows.find((item) => item.week === week && item.currency === currency);
    bars.push({ week, net: row?.net ?? 0, tips: row?.tips ?? 0 });
  }
  return bars;
}

/** The currency most of the rows are in (the chart draws one), or null with no rows. */
export function mainCurrency(rows: readonly WeekRow[]): string | null {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.currency, (counts.get(row.currency) ?? 0) + 1);
  let best: string | null = null;
  for (const [currency, count] of counts) if (best === null || count > (counts.get(best) ?? 0)) best = currency;
  return best;
}
