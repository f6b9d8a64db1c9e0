// A digest of every row that names given ids, and of whole shared tables: a probe changed something
// of theirs when it differs before and after.
/** Rows of every schema that name one of the victims' ids, and whole shared tables, as one text. */
export const fingerprintSql = `
create or replace function public.access_probe_fingerprint(p_ids text[]) returns text
language plpgsql security definer set search_path = '' as $$
declare
  _t record;
  _h text;
  _out text := '';
  _pattern text := array_to_string(p_ids, '|');
begin
  for _t in
    select n.nspname as s, c.relname as r,
      n.nspname in ('private', 'storage') or c.relname in ('operators', 'operator_audit', 'marketplace_limits', 'worker_profiles', 'services', 'service_packages',
        'content_items', 'content_translations', 'object_data') as whole
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind = 'r' and n.nspname in ('public', 'private', 'storage', 'auth', 'local_server')
      and c.relname not in ('changes', 'outbox', 'secrets', 'flow_state')
    order by 1, 2
  loop
    execute format('select md5(coalesce(string_agg(md5(t::text), '','' order by md5(t::text)), '''')) from %I.%I t where $1 or t::text ~* $2', _t.s, _t.r)
      into _h using _t.whole, _pattern;
    _out := _out || _t.s || '.' || _t.r || '=' || _h || E'\\n';
  end loop;
  return _out;
end
$$;
revoke all on function public.access_probe_fingerprint(text[]) from public, anon, authenticated;
grant execute on function public.access_probe_fingerprint(text[]) to service_role;`;

export const changedTables = (before: string, after: string) => {
  const old = new Set(before.split('\n'));
  return after.split('\n').filter((line) => line !== '' && !old.has(line)).map((line) => line.split('=')[0]);
};
