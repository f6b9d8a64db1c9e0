// The booking lead keeps visits at least two hours ahead, and check-in opens an hour before the
// start: a test that walks a visit through check-in at once makes it under the shortest lead.
import { createClient } from '@supabase/supabase-js';

import { backend } from './browser';

const service = () =>
  createClient(backend, process.env.E2E_SERVICE_KEY ?? '', { auth: { persistSession: false, autoRefreshToken: false } });

async function setLead(minutes: number): Promise<void> {
  const { error } = await service().from('marketplace_limits').update({ value: minutes }).eq('name', 'booking_lead_minutes');
  if (error) throw new Error(`lead: ${error.message}`);
}

/**
 * Runs `work` with the lead at one minute (a start then needs the next quarter hour), as the
 * operator's setting allows, and puts the lead back after. The browser tests run one at a time.
 */
export async function withShortLead<T>(work: () => Promise<T>): Promise<T> {
  const { data, error } = await service().from('marketplace_limits').select('value').eq('name', 'booking_lead_minutes').single();
  if (error) throw new Error(`lead: ${error.message}`);
  await setLead(1);
  try {
    return await work();
  } finally {
    await setLead((data as { value: number }).value);
  }
}

/** The first start the backend takes at `at`, as the booking form offers it. */
export async function earliestStart(at: number): Promise<number> {
  const { data, error } = await service().rpc('marketplace_booking_rules');
  if (error) throw new Error(`rules: ${error.message}`);
  const { lead_minutes: lead, step_minutes: step } = data as { lead_minutes: number; step_minutes: number };
  return Math.ceil((at + lead * 60_000) / (step * 60_000)) * step * 60_000;
}
