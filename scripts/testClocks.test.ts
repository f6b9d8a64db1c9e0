import { faketimeOffset, nextClock } from './testClocks';

const tirana = (at: number) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Tirane', year: 'numeric', month: '2-digit', day: '2-digit',
    hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZoneName: 'short',
  }).format(at);

describe('the extra clocks of CI', () => {
  it.each([
    ['autumn', '2027-01-02T22:55:00Z', '2027-10-31T00:30:00.000Z', '31/10/2027, 02:30:00 CEST'],
    ['autumn', '2027-10-31T00:30:00Z', '2028-10-29T00:30:00.000Z', '29/10/2028, 02:30:00 CEST'],
    ['autumn', '2026-10-25T00:29:59Z', '2026-10-25T00:30:00.000Z', '25/10/2026, 02:30:00 CEST'],
    ['summer', '2027-01-02T22:55:00Z', '2027-06-30T21:59:40.000Z', '30/06/2027, 23:59:40 CEST'],
    ['summer', '2027-07-01T00:00:00Z', '2028-06-30T21:59:40.000Z', '30/06/2028, 23:59:40 CEST'],
  ] as const)('%s after %s is %s (%s in Tirana)', (name, from, expected, wall) => {
    const at = nextClock(name, Date.parse(from));
    expect(new Date(at).toISOString()).toBe(expected);
    expect(tirana(at)).toBe(wall);
  });

  it('lands the autumn clock in the hour that happens twice', () => {
    const at = nextClock('autumn', Date.parse('2027-01-02T00:00:00Z'));
    expect(tirana(at + 3_600_000)).toBe('31/10/2027, 02:30:00 CET');
  });

  it('gives faketime whole seconds ahead', () => {
    expect(faketimeOffset('summer', Date.parse('2027-06-30T21:59:00.400Z'))).toBe('+40');
  });
});
