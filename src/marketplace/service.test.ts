import { fakeClient } from '@/testing/fakeClient';

import { getMarketplaceSnapshot, getPayseraStatus, marketplaceCommand, startPayseraTest } from './service';

type Answer = { data: unknown; error: unknown };

function answering(answers: Record<string, Answer>) {
  const fake = fakeClient();
  fake.rpc.mockImplementation(async (name: string) => answers[name] ?? { data: null, error: null });
  return fake;
}

const base = { is_admin: false, services: [], bookings: [], workers: [] };
const failure = { message: 'boom', code: 'XX000' };

describe('getMarketplaceSnapshot', () => {
  it('asks for both lists at once and puts the package list in place of any of its own', async () => {
    const pending: string[] = [];
    const fake = fakeClient();
    fake.rpc.mockImplementation((name: string) => {
      pending.push(name);
      return Promise.resolve(
        name === 'marketplace_snapshot'
          ? { data: { ...base, packages: ['stale'] }, error: null }
          : { data: [{ service_id: 's1', slug: 'home_essentials' }], error: null },
      );
    });
    const snapshot = await getMarketplaceSnapshot(fake.client);
    expect(pending).toEqual(['marketplace_snapshot', 'marketplace_public_packages', 'marketplace_booking_rules']);
    expect(snapshot.packages).toEqual([{ service_id: 's1', slug: 'home_essentials' }]);
    expect(snapshot.workers).toEqual([]);
  });

  it.each([
    ['no service has a package', [{ id: 's1', package_id: null }], null],
    ['a service has an empty package id', [{ id: 's1', package_id: '' }], null],
    ['a service has a package', [{ id: 's1', package_id: 'p1' }], 'Package catalog unavailable'],
  ])('a failed package list when %s', async (_name, services, thrown) => {
    const fake = answering({
      marketplace_snapshot: { data: { ...base, services }, error: null },
      marketplace_public_packages: { data: null, error: failure },
    });
    const load = getMarketplaceSnapshot(fake.client);
    if (thrown) await expect(load).rejects.toThrow(thrown);
    else await expect(load).resolves.toMatchObject({ packages: [] });
  });

  it.each([
    ['the rules as the backend gives them', { data: { lead_minutes: 120, step_minutes: 15 }, error: null }, { lead_minutes: 120, step_minutes: 15 }],
    ['no lead at all', { data: { lead_minutes: 0, step_minutes: 15 }, error: null }, { lead_minutes: 0, step_minutes: 15 }],
    ['a failed read', { data: null, error: failure }, null],
    ['a lead as text', { data: { lead_minutes: '120', step_minutes: 15 }, error: null }, null],
    ['a negative lead', { data: { lead_minutes: -5, step_minutes: 15 }, error: null }, null],
    ['a step of nothing', { data: { lead_minutes: 120, step_minutes: 0 }, error: null }, null],
    ['a fractional step', { data: { lead_minutes: 120, step_minutes: 7.5 }, error: null }, null],
  ])('reads the booking rules beside it: %s', async (_name, answer, rules) => {
    const fake = answering({ marketplace_snapshot: { data: base, error: null }, marketplace_booking_rules: answer });
    await expect(getMarketplaceSnapshot(fake.client)).resolves.toMatchObject({ booking_rules: rules });
  });

  const row = {
    id: 'b1', service_id: 's1', customer_id: 'c1', status: 'accepted', starts_at: '2031-07-01T08:00:00Z',
    city: 'Tirana', address: 'Rruga 1', price_minor: 5000, currency: 'EUR',
  };

  it.each([
    ['a status this app does not know', { ...row, status: 'on_hold' }],
    ['a status that is not text', { ...row, status: 3 }],
    ['no id', { ...row, id: undefined }],
    ['a booking that is not a record', 'b1'],
    ['no booking at all', null],
  ])('leaves out %s, keeping the readable ones', async (_name, odd) => {
    const fake = answering({ marketplace_snapshot: { data: { ...base, bookings: [odd, { ...row, id: 'b2' }] }, error: null } });
    const snapshot = await getMarketplaceSnapshot(fake.client);
    expect(snapshot.bookings.map((booking) => booking.id)).toEqual(['b2']);
  });

  it('reads odd booking fields as empty, so the cards show nothing rather than break', async () => {
    const odd = { ...row, address: null, city: 7, starts_at: undefined, price_minor: '50', latitude: 'north', worker_id: 4 };
    const fake = answering({ marketplace_snapshot: { data: { ...base, bookings: [odd] }, error: null } });
    const [booking] = (await getMarketplaceSnapshot(fake.client)).bookings;
    expect(booking).toMatchObject({ address: '', city: '', starts_at: '', latitude: null, worker_id: null, status: 'accepted' });
    expect(booking?.price_minor).toBeNaN();
  });

  it('keeps the history lines with a booking and a status, and reads missing lists as empty', async () => {
    const events = [
      { id: 1, booking_id: 'b1', status: 'system:expired_unassigned', created_at: '2031-07-01T08:00:00Z' },
      { id: 2, booking_id: 'b1', status: null, created_at: '2031-07-01T08:00:00Z' },
      { id: 3, status: 'cancelled' },
    ];
    const fake = answering({ marketplace_snapshot: { data: { ...base, events, payments: 'none' }, error: null } });
    const snapshot = await getMarketplaceSnapshot(fake.client);
    expect(snapshot.events.map((event) => event.id)).toEqual([1]);
    expect(snapshot).toMatchObject({ payments: [], evidence: [], documents: [], availability: [], earnings: [] });
  });

  it('takes a non-list package answer as no packages', async () => {
    const fake = answering({
      marketplace_snapshot: { data: base, error: null },
      marketplace_public_packages: { data: { not: 'a list' }, error: null },
    });
    await expect(getMarketplaceSnapshot(fake.client)).resolves.toMatchObject({ packages: [] });
  });

  it.each([
    ['no data', null],
    ['bookings missing', { services: [] }],
    ['services as a record', { services: {}, bookings: [] }],
    ['a list in place of the record', [base]],
  ])('refuses %s as an invalid response', async (_name, data) => {
    const fake = answering({ marketplace_snapshot: { data, error: null } });
    await expect(getMarketplaceSnapshot(fake.client)).rejects.toThrow('Invalid marketplace response');
  });

  it('raises the snapshot error as it came', async () => {
    const fake = answering({ marketplace_snapshot: { data: null, error: failure } });
    await expect(getMarketplaceSnapshot(fake.client)).rejects.toBe(failure);
  });
});

describe('marketplaceCommand', () => {
  it('sends the action with its payload and raises the backend error', async () => {
    const fake = fakeClient();
    await marketplaceCommand(fake.client, 'read_notification', { id: 7 });
    expect(fake.rpc).toHaveBeenCalledWith('marketplace_command', { p_action: 'read_notification', p_payload: { id: 7 } });
    fake.rpc.mockResolvedValueOnce({ data: null, error: failure });
    await expect(marketplaceCommand(fake.client, 'accept_job', { booking_id: 'b' })).rejects.toBe(failure);
  });
});

describe('getPayseraStatus', () => {
  it.each([
    [{ data: { mode: 'live', enabled: true, intents: [] }, error: null }],
    [{ data: { mode: 'test', enabled: true, intents: {} }, error: null }],
    [{ data: null, error: null }],
    [{ data: null, error: failure }],
  ])('refuses %p', async (answer) => {
    const fake = answering({ paysera_customer: answer });
    await expect(getPayseraStatus(fake.client)).rejects.toThrow('Payment unavailable');
  });

  it('asks for the status with an empty payload', async () => {
    const status = { mode: 'test', enabled: false, intents: [] };
    const fake = answering({ paysera_customer: { data: status, error: null } });
    await expect(getPayseraStatus(fake.client)).resolves.toEqual(status);
    expect(fake.rpc).toHaveBeenCalledWith('paysera_customer', { p_action: 'status', p_payload: {} });
  });
});

describe('startPayseraTest', () => {
  const origin = 'https://www.paysera.com';
  function checkout(answer: Answer) {
    const invoke = jest.fn(async () => answer);
    const client = { functions: { invoke } } as unknown as Parameters<typeof startPayseraTest>[0];
    return { client, invoke };
  }

  it('returns the normalised checkout address after checking it', async () => {
    const { client, invoke } = checkout({ data: { mode: 'test', url: 'https://WWW.Paysera.com:443/pay/?data=x&sign=y' }, error: null });
    await expect(startPayseraTest(client, 'b1', 'k1', origin)).resolves.toBe('https://www.paysera.com/pay/?data=x&sign=y');
    expect(invoke).toHaveBeenCalledWith('paysera-checkout', { body: { booking_id: 'b1', request_key: 'k1' } });
  });

  it.each([
    'https://www.paysera.com/pay',
    'http://www.paysera.com/pay/',
    'https://www.paysera.com:8443/pay/',
    'https://user@www.paysera.com/pay/',
    'https://user:secret@www.paysera.com/pay/',
    'https://www.paysera.com.evil.example/pay/',
    'https://www.paysera.com/pay/../admin/',
  ])('refuses %s', async (url) => {
    const { client } = checkout({ data: { mode: 'test', url }, error: null });
    await expect(startPayseraTest(client, 'b1', 'k1', origin)).rejects.toThrow('Invalid payment destination');
  });

  it.each([
    [{ data: { mode: 'live', url: 'https://www.paysera.com/pay/' }, error: null }],
    [{ data: { mode: 'test', url: 42 }, error: null }],
    [{ data: null, error: { message: 'no' } }],
  ])('fails as unavailable for %p', async (answer) => {
    const { client } = checkout(answer);
    await expect(startPayseraTest(client, 'b1', 'k1', origin)).rejects.toThrow('Payment unavailable');
  });

  it('fails on an address that does not parse', async () => {
    const { client } = checkout({ data: { mode: 'test', url: 'not a url' }, error: null });
    await expect(startPayseraTest(client, 'b1', 'k1', origin)).rejects.toThrow();
  });
});
