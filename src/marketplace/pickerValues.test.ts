import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { dayToPicker, pickedDay, pickedTime, startFor, timeToPicker, wallInstants } from './pickerValues';

// What a dialog opens on and what the form reads back from what it returns, in instants.
const opens: readonly [string, string][] = [
  ['2026-07-01', '2026-07-01T10:00:00.000Z'],
  ['2026-01-15', '2026-01-15T11:00:00.000Z'],
  // the days the clocks change: noon is there once
  ['2026-03-29', '2026-03-29T10:00:00.000Z'],
  ['2026-10-25', '2026-10-25T11:00:00.000Z'],
];
const opensAt: readonly [string, string][] = [
  ['00:00', '2026-01-14T23:00:00.000Z'],
  // an hour the spring change skips: still a time of day the dialog can show
  ['02:30', '2026-01-15T01:30:00.000Z'],
  ['23:59', '2026-01-15T22:59:00.000Z'],
  ['', '2026-01-15T08:00:00.000Z'],
];
const reads: readonly [string, { day: string; time: string }][] = [
  // half past midnight in Tirana is still the evening before in UTC and far west of it
  ['2026-07-01T22:30:00.000Z', { day: '2026-07-02', time: '00:30' }],
  // and already the next day far east of it
  ['2026-01-15T10:15:00.000Z', { day: '2026-01-15', time: '11:15' }],
  ['2026-10-25T00:30:00.000Z', { day: '2026-10-25', time: '02:30' }],
  ['2026-10-25T01:30:00.000Z', { day: '2026-10-25', time: '02:30' }],
];

function results() {
  return {
    opens: opens.map(([day]) => dayToPicker(day).toISOString()),
    opensAt: opensAt.map(([time]) => timeToPicker(time).toISOString()),
    reads: reads.map(([instant]) => ({ day: pickedDay(new Date(instant)), time: pickedTime(new Date(instant)) })),
  };
}

const expected = {
  opens: opens.map(([, instant]) => instant),
  opensAt: opensAt.map(([, instant]) => instant),
  reads: reads.map(([, fields]) => fields),
};

// The same conversions in a fresh process whose own zone is the one given.
function resultsIn(zone: string): unknown {
  const root = path.resolve(__dirname, '../..');
  const script = `
    import { dayToPicker, pickedDay, pickedTime, timeToPicker } from './src/marketplace/pickerValues';
    const at = (i: string) => new Date(i);
    console.log(JSON.stringify({
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      opens: ${JSON.stringify(opens.map(([day]) => day))}.map((d) => dayToPicker(d).toISOString()),
      opensAt: ${JSON.stringify(opensAt.map(([time]) => time))}.map((t) => timeToPicker(t).toISOString()),
      reads: ${JSON.stringify(reads.map(([instant]) => instant))}.map((i) => ({ day: pickedDay(at(i)), time: pickedTime(at(i)) })),
    }));`;
  const output = execFileSync(path.join(root, 'node_modules/.bin/tsx'), ['-e', script], {
    cwd: root,
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(output);
}

describe('picker values', () => {
  it('open the dialogs on Albanian noon or on the time of a plain winter day, and read Albanian fields back', () => {
    expect(results()).toEqual(expected);
  });

  it('opens an unreadable day on tomorrow', () => {
    const now = Date.parse('2026-07-01T22:30:00.000Z');
    expect(dayToPicker('', now).toISOString()).toBe('2026-07-03T10:00:00.000Z');
  });

  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/St_Johns'])(
    'come out the same on a phone set to %s',
    (zone) => {
      expect(resultsIn(zone)).toEqual({ zone, ...expected });
    },
    30_000,
  );
});

describe('wall instants', () => {
  it.each([
    ['2027-01-15', '09:30', ['2027-01-15T08:30:00.000Z']],
    ['2027-07-01', '09:30', ['2027-07-01T07:30:00.000Z']],
    ['2026-10-25', '00:30', ['2026-10-24T22:30:00.000Z']],
    // the autumn changes repeat 02:00-02:59: the summer one first
    ['2026-10-25', '02:30', ['2026-10-25T00:30:00.000Z', '2026-10-25T01:30:00.000Z']],
    ['2027-10-31', '02:00', ['2027-10-31T00:00:00.000Z', '2027-10-31T01:00:00.000Z']],
    ['2027-10-31', '02:59', ['2027-10-31T00:59:00.000Z', '2027-10-31T01:59:00.000Z']],
    ['2027-10-31', '03:00', ['2027-10-31T02:00:00.000Z']],
    // the spring change skips 02:00-02:59
    ['2027-03-28', '02:30', []],
    ['2027-02-30', '10:00', []],
    ['die, 3 jan 2027', '10:00', []],
    ['2027-01-03', '24:00', []],
  ] as const)('%s %s names %p', (day, time, instants) => {
    expect(wallInstants(day, time)).toEqual(instants);
  });

  it('sends the one instant named, or of two the one held, and nothing for a guess', () => {
    const [first, second] = wallInstants('2027-10-31', '02:30');
    expect(startFor('2027-01-15', '09:30', null)).toBe('2027-01-15T08:30:00.000Z');
    expect(startFor('2027-01-15', '09:30', second ?? '')).toBe('2027-01-15T08:30:00.000Z');
    expect(startFor('2027-10-31', '02:30', null)).toBeNull();
    expect(startFor('2027-10-31', '02:30', '2027-10-31T05:00:00.000Z')).toBeNull();
    expect(startFor('2027-10-31', '02:30', first ?? '')).toBe(first);
    // held as the backend writes it
    expect(startFor('2027-10-31', '02:30', '2027-10-31T01:30:00+00:00')).toBe(second);
    expect(startFor('2027-03-28', '02:30', null)).toBeNull();
  });
});
