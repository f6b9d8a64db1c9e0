// The operator's commands for recurring plans and kept professionals: the plans (of one customer
// or all) with their visits ahead, and how many customers asked not to get each professional again.
import type { SupabaseClient } from '@supabase/supabase-js';

import { OpsUsageError, id } from './opsArgs';
import type { OpsFlags } from './opsArgs';

export type PlanCommand = { command: 'plans'; customerId?: string } | { command: 'not-again' };

export const planUsage = `  plans [--customer ID]
      recurring plans, newest first, with their visits ahead and regular professional
  not-again
      how many customers asked not to get each professional again, most first`;

/** The flags each of this group's commands takes. */
export const planFlags: Readonly<Record<PlanCommand['command'], readonly string[]>> = {
  plans: ['--customer'],
  'not-again': [],
};

/** The command, when the name is one of this group's; null otherwise. */
export function parsePlanCommand(name: string | undefined, args: readonly string[], options: OpsFlags): PlanCommand | null {
  if (name !== 'plans' && name !== 'not-again') return null;
  if (args.length > 0) throw new OpsUsageError(`Too many arguments for ${name}`);
  if (name === 'not-again') return { command: name };
  const customer = options['--customer'];
  return { command: name, customerId: customer === undefined ? undefined : id(customer, 'The customer id') };
}

export async function runPlanCommand(db: SupabaseClient, command: PlanCommand): Promise<unknown> {
  const { data, error } =
    command.command === 'plans'
      ? await db.rpc('ops_plans', { p_customer_id: command.customerId ?? null })
      : await db.rpc('ops_not_again_counts');
  if (error) throw new Error(error.message);
  return data;
}
