// For the console's tests: the backend client fake, answering the operator procedures as the local
// server does ({ items, next } pages, a list's refusals as error results, an action's as { ok: false }), the
// caller's own row of public.operators, and signed links. operatorContract.test.ts (server project)
// runs the same reads through the real client.
import { fakeClient } from '@/testing/fakeClient';

type Row = Record<string, unknown>;
type Answer = { data: unknown; error: unknown };

/** A done action as operator_command answers it: the procedure's answer and the audit row. */
export function done(result: Row, auditId = 1): Answer {
  return { data: { ok: true, result, audit_id: auditId }, error: null };
}

/** An error result in the shape the database API gives for a raised exception (a list's refusal). */
export function refusal(message: string): Answer {
  return { data: null, error: { message, code: 'P0001', details: null, hint: null } };
}

/** An action its procedure refused, as operator_command answers it: recorded, with the reason. */
export function refused(message: string, auditId = 1): Answer {
  return { data: { ok: false, audit_id: auditId, error: message }, error: null };
}

export function fakeOperatorBackend(options: { operators?: readonly string[] } = {}) {
  const fake = fakeClient();
  const operators = new Set(options.operators ?? []);
  const lists = new Map<string, (filter: Row) => Row[]>();
  const commands: { action: string; payload: Row }[] = [];
  const reads: { list: string; filter: Row; after: string | null; limit: number }[] = [];
  let onCommand: (action: string, payload: Row) => Answer | Promise<Answer> = () => done({});
  let onList: ((list: string, filter: Row) => Answer | Promise<Answer> | null) | null = null;

  const baseRpc = fake.rpc.getMockImplementation();
  fake.rpc.mockImplementation(async (name: string, args?: unknown): Promise<Answer> => {
    const given = (args ?? {}) as Row;
    if (name === 'operator_command') {
      const action = String(given.p_action);
      const payload = (given.p_payload ?? {}) as Row;
      commands.push({ action, payload });
      return onCommand(action, payload);
    }
    if (name === 'operator_list') {
      const list = String(given.p_list);
      const filter = (given.p_filter ?? {}) as Row;
      const after = typeof given.p_after === 'string' ? given.p_after : null;
      const limit = typeof given.p_limit === 'number' ? given.p_limit : 50;
      reads.push({ list, filter, after, limit });
      const special = onList?.(list, filter);
      if (special) return special;
      const rows = lists.get(list);
      if (!rows) return refusal('Unknown list');
      const all = rows(filter);
      const start = after === null ? 0 : Number(after);
      const items = all.slice(start, start + limit);
      const next = start + limit < all.length ? String(start + limit) : null;
      return { data: { items, next }, error: null };
    }
    return baseRpc ? baseRpc(name, args) : { data: null, error: null };
  });

  const baseFrom = (fake.client as unknown as { from: (table: string) => unknown }).from;
  const from = (table: string) => {
    if (table !== 'operators') return baseFrom(table);
    let id = '';
    const builder = {
      select: () => builder,
      eq: (_column: string, value: string) => ((id = value), builder),
      // row-level security lets a user see only their own row
      maybeSingle: async () => ({ data: operators.has(id) ? { user_id: id } : null, error: null }),
    };
    return builder;
  };
  const signed: string[] = [];
  const storage = {
    from: (bucket: string) => ({
      createSignedUrl: async (path: string, seconds: number) => {
        signed.push(`${bucket}/${path}`);
        return { data: { signedUrl: `http://127.0.0.1:54321/storage/v1/object/sign/${bucket}/${path}?token=t&expires=${seconds}` }, error: null };
      },
    }),
  };
  Object.assign(fake.client, { from, storage });

  return {
    ...fake,
    operators,
    commands,
    reads,
    signed,
    /** The rows a list holds, given its filter; paged as the backend pages them. */
    setList(list: string, rows: (filter: Row) => Row[]) {
      lists.set(list, rows);
    },
    answerCommands(handler: typeof onCommand) {
      onCommand = handler;
    },
    answerLists(handler: typeof onList) {
      onList = handler;
    },
  };
}
