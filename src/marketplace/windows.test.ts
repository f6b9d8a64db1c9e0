import { earliestStart, firstBookable, nearestWindows, shownStart, startFrom } from './windows';
import type { AvailabilityWindow } from './types';

const minute = 60_000;
const at = (text: string) => Date.parse(text);
const rules = { lead_minutes: 120, step_minutes: 15 };

describe('earliestStart', () => {
  it.each<[string, string, typeof rules | null | undefined, string]>([
    ['seven minutes past: the quarter hour two hours on', '2031-07-01T08:07:30.000Z', rules, '2031-07-01T10:15:00.000Z'],
    ['on a quarter hour: that one', '2031-07-01T08:15:00.000Z', rules, '2031-07-01T10:15:00.000Z'],
    ['a millisecond past it: the next', '2031-07-01T08:15:00.001Z', rules, '2031-07-01T10:30:00.000Z'],
    ['across midnight', '2031-07-01T23:50:00.000Z', rules, '2031-07-02T02:00:00.000Z'],
    ['a lead of a minute', '2031-07-01T08:07:30.000Z', { lead_minutes: 1, step_minutes: 15 }, '2031-07-01T08:15:00.000Z'],
    ['no rules: now', '2031-07-01T08:07:30.000Z', null, '2031-07-01T08:07:30.000Z'],
    ['a broken step: now', '2031-07-01T08:07:30.000Z', { lead_minutes: 120, step_minutes: 0 }, '2031-07-01T08:07:30.000Z'],
  ])('%s', (_case, now, given, expected) => {
    expect(new Date(earliestStart(at(now), given)).toISOString()).toBe(expected);
  });
});

describe('the first bookable minute from the earliest start', () => {
  const window = (from: string, until: string, id = 'w'): AvailabilityWindow => ({
    id, worker_id: 'p', starts_at: `2031-07-01T${from}:00.000Z`, ends_at: `2031-07-01T${until}:00.000Z`,
  });
  const earliest = at('2031-07-01T10:15:00.000Z');

  it.each<[string, AvailabilityWindow, number, string | null]>([
    ['a window that began: the earliest start', window('07:00', '16:00'), 120, '2031-07-01T10:15:00.000Z'],
    ['a window later on: its own start', window('13:00', '16:00'), 120, '2031-07-01T13:00:00.000Z'],
    ['a window too short from the earliest start', window('07:00', '12:00'), 120, null],
    ['exactly long enough from it', window('07:00', '12:15'), 120, '2031-07-01T10:15:00.000Z'],
    ['a window that ends before it', window('07:00', '10:00'), 30, null],
  ])('%s', (_case, given, duration, expected) => {
    expect(firstBookable(given, duration, earliest)?.toISOString() ?? null).toBe(expected);
  });

  it('shows a window that starts within a minute at the minute a tap fills in', () => {
    const odd: AvailabilityWindow = { id: 'w', worker_id: 'p', starts_at: '2031-07-01T13:00:30.000Z', ends_at: '2031-07-01T16:00:00.000Z' };
    expect(shownStart(odd, 60, earliest)).toBe(firstBookable(odd, 60, earliest)?.toISOString());
    expect(shownStart(odd, 60, earliest)).toBe('2031-07-01T13:01:00.000Z');
  });

  it('shows a begun window from the earliest start', () => {
    expect(startFrom(window('07:00', '16:00').starts_at, earliest)).toBe('2031-07-01T10:15:00.000Z');
    expect(startFrom(window('13:00', '16:00').starts_at, earliest)).toBe('2031-07-01T13:00:00.000Z');
  });

  it('picks the nearest windows and lists them in time order', () => {
    const windows = [window('20:00', '23:00', 'late'), window('07:00', '12:30', 'now'), window('15:00', '18:00', 'near'), window('16:00', '19:00', 'next')];
    // wanted at 14:00: 15:00 is an hour off, 16:00 two, the earliest start (10:15) 3¾, 20:00 six
    const nearest = nearestWindows(windows, '2031-07-01T14:00:00.000Z', 60, earliest, 3);
    expect(nearest.map((item) => item.id)).toEqual(['now', 'near', 'next']);
    expect(nearestWindows(windows, '2031-07-01T14:00:00.000Z', 60, earliest + 30 * minute, 2).map((item) => item.id)).toEqual(['near', 'next']);
  });
});
