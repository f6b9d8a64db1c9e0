/*
 * Runs the offered-windows call, the shared loader and the day arithmetic, with a fake client in
 * place of the backend. Cases that make calls build their own client, so counted calls never carry
 * over from one case to the next. The day cases are plain arithmetic and need no client.
 */
import { fakeClient } from '@/testing/fakeClient';

import { addDays, getOfferedWindows, sharedLoader } from './offered';

const key = { city: 'Tirana' as const, serviceId: 'deep', from: '2031-07-01', days: 14 };
const window = { id: 'w', worker_id: 'a', starts_at: '2031-07-01T07:00:00.000Z', ends_at: '2031-07-01T11:00:00.000Z' };
const worker = { id: 'a', city: 'Tirana', status: 'approved', skills: ['cleaning'] };

describe('offered windows call', () => {
  it('asks with the key, days capped at two weeks, and no service when none is chosen', async () => {
    const fake = fakeClient();
    await getOfferedWindows(fake.client, { ...key, days: 40 });
    await getOfferedWindows(fake.client, { ...key, serviceId: null, days: 3 });
    // toEqual treats an undefined property as absent, so the second call passes whether
    // p_service_id is undefined or left out.
    expect(fake.rpc.mock.calls).toEqual([
      ['marketplace_offered_windows', { p_city: 'Tirana', p_service_id: 'deep', p_from: '2031-07-01', p_days: 14 }],
      ['marketplace_offered_windows', { p_city: 'Tirana', p_service_id: undefined, p_from: '2031-07-01', p_days: 3 }],
    ]);
  });

  it.each<[string, unknown, unknown]>([
    ['keeps what reads as windows and professionals', { windows: [window, { id: 3 }, null], workers: [worker, 'x'] }, { availability: [window], workers: [worker] }],
    ['refuses an answer without lists', { windows: 'none' }, 'Invalid windows response'],
    ['refuses no answer', null, 'Invalid windows response'],
  ])('%s', async (_case, data, expected) => {
    const fake = fakeClient();
    fake.rpc.mockImplementation(async () => ({ data, error: null }));
    const read = getOfferedWindows(fake.client, key);
    // A text in the third column is the expected error message; an object is the expected answer.
    if (typeof expected === 'string') await expect(read).rejects.toThrow(expected);
    else await expect(read).resolves.toEqual(expected);
  });

  it('shares one call per key in a round, and asks again after a failure', async () => {
    const fake = fakeClient();
    fake.rpc.mockImplementationOnce(async () => ({ data: null, error: { message: 'Failed to fetch' } }));
    const load = sharedLoader(fake.client);
    // The second load gets a copy of the key, so sharing has to rest on the key's contents and not
    // on object identity.
    await expect(Promise.all([load(key), load({ ...key })])).rejects.toMatchObject({ message: 'Failed to fetch' });
    expect(fake.rpc).toHaveBeenCalledTimes(1);
    await load(key);
    await load(key);
    await load({ ...key, city: 'Durrës' });
    // The three are the failed call, its repeat and the one for Durrës; the second load after the
    // repeat reuses the held answer.
    expect(fake.rpc).toHaveBeenCalledTimes(3);
  });

  // The rows cross a month, a year and, counting backwards, the end of a 28-day February.
  it.each([
    ['2031-07-01', 14, '2031-07-15'],
    ['2031-12-25', 10, '2032-01-04'],
    ['2031-03-01', -7, '2031-02-22'],
  ])('counts %s plus %d days as %s', (day, count, expected) => {
    expect(addDays(day, count)).toBe(expected);
  });
});
