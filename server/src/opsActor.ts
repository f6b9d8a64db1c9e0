// The operator the command line acts as (--as EMAIL or HALVEK_OPERATOR). Every procedure the
// server lists as an operator's action goes through operator_command, which checks that the
// e-mail is an operator's and records the action with them as its actor; without an operator such
// an action is refused here, before it reaches the server. The lists are read directly.
import type { SupabaseClient } from '@supabase/supabase-js';

type Answer = { data: unknown; error: { message: string } | null };
type Rpc = (name: string, args?: Record<string, unknown>) => PromiseLike<Answer>;

/** The action operator_command runs for an ops_* procedure: its name without the prefix. */
export function actionOf(procedure: string): string | null {
  return procedure.startsWith('ops_') ? procedure.slice(4) : null;
}

/** The procedure's arguments as operator_command's payload: their names without `p_`, nulls left out. */
export function payloadOf(args: Readonly<Record<string, unknown>>, actor: string): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(args)) {
    // A null stands for "not given": the procedure's default applies, as it does for a direct call.
    if (value !== null && value !== undefined) payload[name.replace(/^p_/, '')] = value;
  }
  return { ...payload, actor };
}

async function actions(rpc: Rpc): Promise<ReadonlySet<string>> {
  const { data, error } = await rpc('operator_list', { p_list: 'actions', p_limit: 200 });
  if (error) throw new Error(error.message);
  const items = (data as { items?: { action?: unknown }[] } | null)?.items ?? [];
  return new Set(items.flatMap((item) => (typeof item.action === 'string' ? [item.action] : [])));
}

/** The refusal of a change made without an operator: nobody would be its actor. */
export const noOperatorMessage = 'This command changes things: name the operator acting with --as EMAIL or HALVEK_OPERATOR';

/**
 * The client with its operator's actions recorded under `actor`. Without an actor every action
 * is refused (nothing is sent); the lists still answer.
 */
export async function actingAs(db: SupabaseClient, actor: string | undefined): Promise<SupabaseClient> {
  const rpc: Rpc = (name, args) => db.rpc(name, args);
  const known = await actions(rpc);
  const audited = async (action: string, args: Record<string, unknown>): Promise<Answer> => {
    if (actor === undefined) return { data: null, error: { message: noOperatorMessage } };
    const { data, error } = await rpc('operator_command', { p_action: action, p_payload: payloadOf(args, actor) });
    if (error) return { data: null, error };
    const answer = data as { ok: boolean; result?: unknown; error?: string };
    return answer.ok ? { data: answer.result ?? null, error: null } : { data: null, error: { message: answer.error ?? 'Refused' } };
  };
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key !== 'rpc') return Reflect.get(target, key, receiver) as unknown;
      // Lists stay builders the caller may narrow (.limit); actions are answered here.
      return (name: string, args: Record<string, unknown> = {}, options?: Parameters<SupabaseClient['rpc']>[2]) => {
        const action = actionOf(name);
        return action !== null && known.has(action) ? audited(action, args) : target.rpc(name, args, options);
      };
    },
  });
}
