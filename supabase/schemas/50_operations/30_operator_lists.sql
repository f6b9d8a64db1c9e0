-- The console's lists and details, for operators and the service role: public.operator_list(list,
-- filter, after, limit) -> { items, next }. Each list orders its rows by a text key that ends with
-- the row's id, and a page starts after the key its previous page ended on, so paging never
-- repeats or skips a row whatever is added meanwhile.

-- Sort keys: times as zero-padded microseconds since 1970, turned round for newest first.
create or replace function private.rising_key(p_at timestamptz, p_id text) returns text
language sql immutable
set search_path = ''
as $$ select lpad(floor(extract(epoch from p_at) * 1000000)::bigint::text, 17, '0') || '|' || p_id $$;
revoke all on function private.rising_key(timestamptz, text) from public, anon, authenticated;

create or replace function private.falling_key(p_at timestamptz, p_id text) returns text
language sql immutable
set search_path = ''
as $$ select lpad((99999999999999999 - floor(extract(epoch from p_at) * 1000000)::bigint)::text, 17, '0') || '|' || p_id $$;
revoke all on function private.falling_key(timestamptz, text) from public, anon, authenticated;

-- The time and the id a rising key was made of, so that the long lists seek straight to their page
-- by an index instead of keying every row.
create or replace function private.key_time(p_key text) returns timestamptz
language sql immutable
set search_path = ''
as $$ select 'epoch'::timestamptz + split_part(p_key, '|', 1)::bigint * interval '1 microsecond' $$;
revoke all on function private.key_time(text) from public, anon, authenticated;

create or replace function private.key_id(p_key text) returns uuid
language sql immutable
set search_path = ''
as $$ select split_part(p_key, '|', 2)::uuid $$;
revoke all on function private.key_id(text) from public, anon, authenticated;

-- The whole bookings list in its order, for paging it by seeking.
create index if not exists bookings_starts_id_idx on public.bookings (starts_at, id);

create or replace function private.operator_worker_json(w public.worker_profiles) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', w.id, 'full_name', w.full_name, 'phone', w.phone, 'city', w.city, 'skills', to_jsonb(w.skills),
    'status', w.status, 'review_note', w.review_note, 'reviewed_at', private.iso(w.reviewed_at),
    'created_at', private.iso(w.created_at),
    'documents', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'kind', d.kind, 'status', d.status,
          'review_note', d.review_note, 'created_at', private.iso(d.created_at)) order by d.created_at, d.id)
      from public.worker_documents d where d.worker_id = w.id), '[]'))
$$;
revoke all on function private.operator_worker_json(public.worker_profiles) from public, anon, authenticated;

create or replace function private.operator_booking_json(b public.bookings) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', b.id, 'status', b.status, 'starts_at', private.iso(b.starts_at), 'ends_at', private.iso(b.ends_at),
    'hour', extract(hour from b.starts_at at time zone 'Europe/Tirane')::integer,
    'city', b.city, 'address', b.address, 'category', b.category, 'price_minor', b.price_minor,
    'currency', b.currency, 'customer_id', b.customer_id, 'worker_id', b.worker_id,
    'worker_name', (select w.full_name from public.worker_profiles w where w.id = b.worker_id),
    'declined', (select count(distinct e.actor_id)::integer from public.booking_events e
      where e.booking_id = b.id and e.status like 'rejected:%'),
    'created_at', private.iso(b.created_at))
$$;
revoke all on function private.operator_booking_json(public.bookings) from public, anon, authenticated;

create or replace function private.operator_audit_json(a public.operator_audit) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', a.id, 'actor_id', a.actor_id, 'actor_email', a.actor_email, 'via', a.via, 'action', a.action,
    'target', a.target, 'payload', a.payload, 'outcome', a.outcome, 'error', a.error,
    'created_at', private.iso(a.created_at))
$$;
revoke all on function private.operator_audit_json(public.operator_audit) from public, anon, authenticated;

-- The details of one booking: who, what happened to it, and its money.
create or replace function private.operator_booking_detail(b public.bookings) returns jsonb
language sql stable
set search_path = ''
as $$
  select private.operator_booking_json(b) || jsonb_build_object(
    'customer_email', (select u.email from auth.users u where u.id = b.customer_id),
    'location_note', b.location_note,
    'events', coalesce((select jsonb_agg(jsonb_build_object('id', e.id, 'actor_id', e.actor_id, 'status', e.status,
        'created_at', private.iso(e.created_at)) order by e.id)
      from public.booking_events e where e.booking_id = b.id), '[]'),
    'interventions', coalesce((select jsonb_agg(jsonb_build_object('action', i.action, 'worker_id', i.worker_id,
        'note', i.note, 'created_at', private.iso(i.created_at)) order by i.id)
      from public.booking_interventions i where i.booking_id = b.id), '[]'),
    'cash', (select jsonb_build_object('id', c.id, 'amount_minor', c.amount_minor, 'currency', c.currency,
        'recorded_at', private.iso(c.recorded_at))
      from public.cash_payments c where c.booking_id = b.id),
    'earning', (select jsonb_build_object('gross_minor', e.gross_minor, 'commission_minor', e.commission_minor,
        'net_minor', e.net_minor, 'commission_rate', e.commission_rate)
      from public.earnings e where e.booking_id = b.id and e.fee_id is null),
    'intents', coalesce((select jsonb_agg(jsonb_build_object('id', p.id, 'state', private.intent_state(p),
        'amount_minor', p.amount_minor, 'currency', p.currency, 'created_at', private.iso(p.created_at)) order by p.created_at, p.id)
      from public.payment_intents p where p.booking_id = b.id), '[]'),
    'fees', coalesce((select jsonb_agg(private.fee_json(f) order by f.created_at, f.id)
      from public.booking_fees f where f.booking_id = b.id), '[]'),
    'audit', coalesce((select jsonb_agg(private.operator_audit_json(a) order by a.id desc)
      from public.operator_audit a where a.target @> jsonb_build_object('booking_id', b.id)), '[]'))
$$;
revoke all on function private.operator_booking_detail(public.bookings) from public, anon, authenticated;

-- One list's rows as (k, item), filtered by the filter ($1). Filter values are checked before. The
-- long lists also seek past the cursor ($2) and stop at the page's length ($3) themselves.
create or replace function private.operator_list_sql(p_list text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_list
    when 'workers' then $q$
      select private.rising_key(w.created_at, w.id::text) as k, private.operator_worker_json(w) as item
      from public.worker_profiles w
      where ($1 ->> 'status' = 'all' or w.status = $1 ->> 'status') and ($1 ->> 'city' is null or w.city = $1 ->> 'city')
        and ($2 is null or (w.created_at, w.id) > (private.key_time($2), private.key_id($2)))
      order by w.created_at, w.id limit $3 $q$
    when 'worker' then $q$
      select w.id::text as k, private.operator_worker_json(w) || jsonb_build_object(
          'email', (select u.email from auth.users u where u.id = w.id),
          'jobs_done', (select count(*) from public.bookings b where b.worker_id = w.id and b.status in ('completed', 'confirmed')),
          'upcoming_jobs', (select count(*) from public.bookings b
            where b.worker_id = w.id and b.status in ('assigned', 'accepted') and b.starts_at > private.now()),
          'reliability_active', private.active_reliability_count(w.id)) as item
      from public.worker_profiles w where w.id = ($1 ->> 'id')::uuid $q$
    when 'bookings' then $q$
      select private.rising_key(b.starts_at, b.id::text) as k, private.operator_booking_json(b) as item
      from public.bookings b
      where ($1 ->> 'city' is null or b.city = $1 ->> 'city')
        and case $1 ->> 'view'
          when 'waiting' then b.id in (select x.id from public.ops_waiting_bookings() x)
          -- Waiting with nobody who could take it now: the operator's to place by hand.
          when 'unmatched' then b.status = 'requested' and b.starts_at > private.now()
            and not exists (select 1 from public.worker_profiles w
              where w.status = 'approved' and w.city = b.city and b.category = any (w.skills) and private.worker_fits(w.id, b))
          when 'overdue' then b.id in (select x.id from public.ops_overdue_bookings() x)
          when 'stuck' then b.id in (select x.id from public.ops_stuck_bookings() x)
          when 'today' then b.status <> 'cancelled'
            and b.starts_at >= (($1 ->> 'date')::date)::timestamp at time zone 'Europe/Tirane'
            and b.starts_at < (($1 ->> 'date')::date + 1)::timestamp at time zone 'Europe/Tirane'
          else $1 ->> 'status' is null or b.status = $1 ->> 'status'
        end
        and ($2 is null or (b.starts_at, b.id) > (private.key_time($2), private.key_id($2)))
      order by b.starts_at, b.id limit $3 $q$
    when 'booking' then $q$
      select b.id::text as k, private.operator_booking_detail(b) as item
      from public.bookings b where b.id = ($1 ->> 'id')::uuid $q$
    -- Whom the operator may give the booking to: everyone assigning would take, those with a window
    -- covering it first.
    when 'fitting_workers' then $q$
      select case when f.in_window then '0' else '1' end || lower(w.full_name) || chr(1) || w.id::text as k,
        jsonb_build_object('id', w.id, 'full_name', w.full_name, 'phone', w.phone, 'city', w.city,
          'in_window', f.in_window, 'declined', f.declined,
          'upcoming_jobs', (select count(*) from public.bookings j
            where j.worker_id = w.id and j.status in ('assigned', 'accepted') and j.starts_at > private.now())) as item
      from public.bookings b
      join public.worker_profiles w on w.status = 'approved' and w.city = b.city and b.category = any (w.skills)
        and w.id <> b.customer_id and w.id is distinct from b.worker_id
      cross join lateral (select
          exists (select 1 from public.availability_windows a
            where a.worker_id = w.id and a.starts_at <= b.starts_at and a.ends_at >= b.ends_at) as in_window,
          exists (select 1 from public.booking_events e
            where e.booking_id = b.id and e.actor_id = w.id and e.status like 'rejected:%') as declined) f
      where b.id = ($1 ->> 'booking_id')::uuid and b.status in ('requested', 'assigned', 'accepted')
        and not private.kept_apart(b.customer_id, w.id)
        and not private.not_again(b.customer_id, w.id)
        and not exists (select 1 from public.bookings j
          where j.worker_id = w.id and j.id <> b.id and j.status <> 'cancelled'
            and j.starts_at < b.ends_at and j.ends_at > b.starts_at) $q$
    when 'intents' then $q$
      select private.falling_key(p.created_at, p.id::text) as k, jsonb_build_object(
          'id', p.id, 'booking_id', p.booking_id, 'order_id', p.order_id, 'state', private.intent_state(p),
          'amount_minor', p.amount_minor, 'currency', p.currency, 'created_at', private.iso(p.created_at),
          'expires_at', private.iso(p.expires_at), 'resolved_at', private.iso(p.resolved_at),
          'resolution_note', p.resolution_note, 'booking_status', b.status,
          'cash_recorded', exists (select 1 from public.cash_payments c where c.booking_id = p.booking_id)) as item
      from public.payment_intents p join public.bookings b on b.id = p.booking_id
      where $1 ->> 'state' = 'all' or private.intent_state(p) = $1 ->> 'state' $q$
    when 'cash' then $q$
      select private.falling_key(c.recorded_at, c.id::text) as k, jsonb_build_object(
          'id', c.id, 'booking_id', c.booking_id, 'amount_minor', c.amount_minor, 'currency', c.currency,
          'recorded_at', private.iso(c.recorded_at), 'booking_status', b.status, 'customer_id', b.customer_id,
          'worker_id', b.worker_id, 'commission_minor', e.commission_minor, 'net_minor', e.net_minor,
          'commission_rate', e.commission_rate) as item
      from public.cash_payments c
      join public.bookings b on b.id = c.booking_id
      left join public.earnings e on e.booking_id = c.booking_id and e.fee_id is null
      where $1 ->> 'booking_id' is null or c.booking_id = ($1 ->> 'booking_id')::uuid $q$
    -- Cash payments and tips a customer disputed, oldest first, as ops_cash_disputes gives them.
    when 'disputes' then $q$
      select private.rising_key((d ->> 'recorded_at')::timestamptz, d ->> 'id') as k, d as item
      from jsonb_array_elements(public.ops_cash_disputes()) d $q$
    when 'fees' then $q$
      select private.falling_key(f.created_at, f.id::text) as k, private.fee_json(f) || jsonb_build_object(
          'customer_id', f.customer_id, 'worker_id', f.worker_id, 'booking_starts_at', private.iso(b.starts_at),
          'paid_at', private.iso(f.paid_at), 'paid_by', f.paid_by, 'waived_at', private.iso(f.waived_at),
          'waive_note', f.waive_note) as item
      from public.booking_fees f join public.bookings b on b.id = f.booking_id
      where $1 ->> 'status' = 'all' or f.status = $1 ->> 'status' $q$
    when 'reliability' then $q$
      select private.falling_key(r.created_at, r.id::text) as k, private.reliability_entry_json(r) || jsonb_build_object(
          'worker_id', r.worker_id, 'decided_at', private.iso(r.decided_at),
          'active', r.expires_at > private.now() and r.decision is distinct from 'removed',
          'worker_active_count', private.active_reliability_count(r.worker_id)) as item
      from public.reliability_entries r
      where $1 ->> 'list' = 'all' or (r.contested_at is not null and r.decision is null) $q$
    when 'reviews' then $q$
      select private.rising_key(x.reported_at, x.review_id::text || '|' || x.reporter_id::text) as k, to_jsonb(x) as item
      from public.ops_reported_reviews() x where $1 ->> 'kind' = 'reported'
      union all
      select lpad(round(x.average * 100)::integer::text, 4, '0') || lpad((999999999 - x.count)::text, 9, '0') || '|' || x.worker_id::text,
        to_jsonb(x)
      from public.ops_low_rated_workers() x where $1 ->> 'kind' = 'low' $q$
    when 'services' then $q$
      select s.category || '|' || s.id::text as k, jsonb_build_object(
          'id', s.id, 'category', s.category, 'active', s.active, 'price_minor', s.price_minor, 'currency', s.currency,
          'duration_minutes', s.duration_minutes,
          'package', (select jsonb_build_object('slug', p.slug, 'name', p.name)
            from public.service_packages p where p.service_id = s.id)) as item
      from public.services s
      where $1 -> 'active' is null or s.active = ($1 ->> 'active')::boolean $q$
    when 'settings' then $q$
      select 'settings' as k, jsonb_build_object(
          'limits', (select coalesce(jsonb_object_agg(l.name, l.value), '{}') from public.marketplace_limits l),
          'currencies', (select to_jsonb(p.currencies) from private.paysera_settings p limit 1),
          'commission_rate', (select c.rate from private.commission_settings c)) as item $q$
    -- What operator_command runs, for the command line and the console to know.
    when 'actions' then $q$
      select a as k, jsonb_build_object('action', a) as item from unnest(private.operator_actions()) a $q$
    when 'audit' then $q$
      select lpad((999999999999999999 - a.id)::text, 18, '0') as k, private.operator_audit_json(a) as item
      from public.operator_audit a
      where ($1 ->> 'actor_id' is null or a.actor_id = ($1 ->> 'actor_id')::uuid)
        and ($1 ->> 'action' is null or a.action = $1 ->> 'action')
        and ($1 ->> 'target_id' is null or exists (select 1 from jsonb_each_text(a.target) t where t.value = lower($1 ->> 'target_id')))
        and ($2 is null or a.id < 999999999999999999 - $2::bigint)
      order by a.id desc limit $3 $q$
  end
$$;
revoke all on function private.operator_list_sql(text) from public, anon, authenticated;

-- A filter's value, or its default; anything but one of the allowed values is refused.
create or replace function private.filter_choice(p_filter jsonb, p_key text, p_allowed text[], p_default text)
returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  _value jsonb := p_filter -> p_key;
begin
  if _value is null or _value = 'null'::jsonb then
    return p_default;
  end if;
  if jsonb_typeof(_value) <> 'string' or not ((_value #>> '{}') = any (p_allowed)) then
    perform private.invalid('Invalid filter');
  end if;
  return _value #>> '{}';
end
$$;
revoke all on function private.filter_choice(jsonb, text, text[], text) from public, anon, authenticated;

-- The filter with only the keys the list reads, each checked, and defaults filled in.
create or replace function private.operator_filter(p_list text, p_filter jsonb) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  _uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  _out jsonb := '{}';
  _key text;
  _date text;
begin
  if p_filter is null or jsonb_typeof(p_filter) <> 'object' then
    perform private.invalid('Invalid filter');
  end if;
  -- Ids: required for the details, optional elsewhere.
  foreach _key in array case p_list
      when 'worker' then array['id'] when 'booking' then array['id'] when 'fitting_workers' then array['booking_id']
      when 'cash' then array['booking_id'] when 'audit' then array['actor_id', 'target_id'] else '{}'::text[] end loop
    if p_filter -> _key is null or p_filter -> _key = 'null'::jsonb then
      if p_list in ('worker', 'booking', 'fitting_workers') then
        perform private.invalid('Invalid filter');
      end if;
    elsif jsonb_typeof(p_filter -> _key) <> 'string' or (p_filter ->> _key) !~ _uuid then
      perform private.invalid('Invalid filter');
    else
      _out := _out || jsonb_build_object(_key, lower(p_filter ->> _key));
    end if;
  end loop;
  case p_list
    when 'workers' then
      _out := _out || jsonb_build_object(
        'status', private.filter_choice(p_filter, 'status', array['pending', 'approved', 'rejected', 'suspended', 'all'], 'pending'),
        'city', private.filter_choice(p_filter, 'city', private.cities(), null));
    when 'bookings' then
      _out := _out || jsonb_build_object(
        'view', private.filter_choice(p_filter, 'view', array['all', 'waiting', 'unmatched', 'overdue', 'stuck', 'today'], 'all'),
        'status', private.filter_choice(p_filter, 'status',
          array['requested', 'assigned', 'accepted', 'checked_in', 'completed', 'confirmed', 'cancelled'], null),
        'city', private.filter_choice(p_filter, 'city', private.cities(), null));
      _date := p_filter ->> 'date';
      if _date is null then
        _date := to_char(private.now() at time zone 'Europe/Tirane', 'YYYY-MM-DD');
      elsif jsonb_typeof(p_filter -> 'date') <> 'string' or _date !~ '^\d{4}-\d{2}-\d{2}$' then
        perform private.invalid('Invalid filter');
      else
        -- A day that does not exist (February 30th) is no filter either.
        begin
          perform _date::date;
        exception when data_exception then
          perform private.invalid('Invalid filter');
        end;
      end if;
      _out := _out || jsonb_build_object('date', _date);
    when 'intents' then
      _out := _out || jsonb_build_object('state',
        private.filter_choice(p_filter, 'state', array['reconcile', 'pending', 'settled', 'cancelled', 'expired', 'all'], 'reconcile'));
    when 'fees' then
      _out := _out || jsonb_build_object('status', private.filter_choice(p_filter, 'status', array['owed', 'paid', 'waived', 'all'], 'owed'));
    when 'reliability' then
      _out := _out || jsonb_build_object('list', private.filter_choice(p_filter, 'list', array['contested', 'all'], 'contested'));
    when 'reviews' then
      _out := _out || jsonb_build_object('kind', private.filter_choice(p_filter, 'kind', array['reported', 'low'], 'reported'));
    when 'services' then
      if p_filter -> 'active' is not null and p_filter -> 'active' <> 'null'::jsonb then
        if jsonb_typeof(p_filter -> 'active') <> 'boolean' then
          perform private.invalid('Invalid filter');
        end if;
        _out := _out || jsonb_build_object('active', p_filter -> 'active');
      end if;
    when 'audit' then
      if p_filter -> 'action' is not null and p_filter -> 'action' <> 'null'::jsonb then
        _out := _out || jsonb_build_object('action',
          private.filter_choice(p_filter, 'action', private.operator_actions(), null));
      end if;
    else
      null;
  end case;
  return jsonb_strip_nulls(_out);
end
$$;
revoke all on function private.operator_filter(text, jsonb) from public, anon, authenticated;

create or replace function public.operator_list(p_list text, p_filter jsonb default '{}', p_after text default null,
  p_limit integer default 50) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _caller record := private.operator_caller('{}', false);
  _sql text := private.operator_list_sql(p_list);
  _filter jsonb;
  _keys text[];
  _items jsonb;
begin
  if _sql is null then
    perform private.invalid('Unknown list');
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 200 then
    perform private.invalid('Invalid limit');
  end if;
  if p_after is not null and (char_length(p_after) > 300 or p_after = '') then
    perform private.invalid('Invalid cursor');
  end if;
  _filter := private.operator_filter(p_list, coalesce(p_filter, '{}'));
  begin
    execute format(
      'select array_agg(s.k order by s.k collate "C"), coalesce(jsonb_agg(s.item order by s.k collate "C"), ''[]'')
       from (select q.k, q.item from (%s) q where $2 is null or q.k collate "C" > $2 collate "C"
         order by q.k collate "C" limit $3) s', _sql)
      into _keys, _items using _filter, p_after, p_limit + 1;
  exception when data_exception then
    -- Filters are checked before: what fails here is a cursor the list never gave.
    perform private.invalid('Invalid cursor');
  end;
  if coalesce(cardinality(_keys), 0) > p_limit then
    return jsonb_build_object('items', _items - p_limit, 'next', _keys[p_limit]);
  end if;
  return jsonb_build_object('items', _items, 'next', null);
end
$$;
revoke all on function public.operator_list(text, jsonb, text, integer) from public, anon;
grant execute on function public.operator_list(text, jsonb, text, integer) to authenticated, service_role;
