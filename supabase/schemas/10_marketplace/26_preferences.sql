-- Keeping a professional: the customer's own marks of the professionals they had (a favourite, or
-- "not again"), and a booking's preferred professional with the hold that gives them the first
-- chance at it.
--   Marks are the customer's alone: no client reads the table (procedures only), and the
--   professional is never told. "not again" keeps the pair apart in every assignment path, as a
--   low review does.
--   A booking with a preferred professional is in one phase: 'holding' (offered to them alone when
--   they fit it, until they accept or decline, or hold_until passes: the sweep ends it), 'fallback' (the hold is
--   over: the ordinary order without them) or 'open' (the ordinary order, them included: they took
--   it, or fewer than 12 hours remained at booking time). With only_preferred the phase stays
--   'holding' until the sweep cancels the booking at its start, as any request nobody took.

create table public.professional_marks (
  customer_id uuid not null references auth.users (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  mark text not null check (mark in ('favourite', 'not_again')),
  updated_at timestamptz not null default now(),
  primary key (customer_id, worker_id)
);
alter table public.professional_marks enable row level security;
revoke all on table public.professional_marks from anon, authenticated;
grant all on table public.professional_marks to service_role;

-- The operator's count of "not again" per professional.
create index professional_marks_not_again_idx on public.professional_marks (worker_id) where mark = 'not_again';

create table public.booking_preferences (
  booking_id uuid primary key references public.bookings (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  only_preferred boolean not null default false,
  phase text not null check (phase in ('holding', 'fallback', 'open')),
  -- The end of the hold; null when there is none (fewer than 12 hours remained, or it ended).
  hold_until timestamptz
);
alter table public.booking_preferences enable row level security;
revoke all on table public.booking_preferences from anon, authenticated;
grant all on table public.booking_preferences to service_role;

create index booking_preferences_worker_idx on public.booking_preferences (worker_id);

-- The sweep's holds to end, by their end.
create index booking_preferences_hold_idx on public.booking_preferences (hold_until)
  where phase = 'holding' and hold_until is not null;

-- The hold a booking made now gets: until 4 hours pass or 12 hours remain before the start,
-- whichever comes first; none when fewer than 12 hours remain already.
create or replace function private.hold_until(p_starts timestamptz) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case when p_starts - private.now() >= interval '12 hours'
    then least(private.now() + interval '4 hours', p_starts - interval '12 hours') end
$$;

create or replace function private.not_again(p_customer uuid, p_worker uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.professional_marks m
    where m.customer_id = p_customer and m.worker_id = p_worker and m.mark = 'not_again')
$$;

-- Whether the customer has had a confirmed visit with the professional.
create or replace function private.had_confirmed(p_customer uuid, p_worker uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.bookings b
    where b.customer_id = p_customer and b.worker_id = p_worker and b.status = 'confirmed')
$$;

-- Whether the customer may name the professional as the preferred one: a confirmed visit together,
-- still approved, not kept apart by a low review either way and not marked "not again".
create or replace function private.can_prefer(p_customer uuid, p_worker uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select p_worker is not null
    and exists (select 1 from public.worker_profiles w where w.id = p_worker and w.status = 'approved')
    and private.had_confirmed(p_customer, p_worker)
    and not private.kept_apart(p_customer, p_worker)
    and not private.not_again(p_customer, p_worker)
$$;

-- Whether the customer may name the professional, as far as the customer may know: what the
-- professional wrote about them reaches no customer, so a low review by the professional does not
-- refuse the name (it would tell); it still keeps the two apart in every assignment, so such a hold
-- ends at once, as for a professional who is not free then.
create or replace function private.may_name(p_customer uuid, p_worker uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select p_worker is not null
    and exists (select 1 from public.worker_profiles w where w.id = p_worker and w.status = 'approved')
    and private.had_confirmed(p_customer, p_worker)
    and not private.not_again(p_customer, p_worker)
    and not exists (
      select 1 from public.reviews r
      where r.author_id = p_customer and r.subject_id = p_worker and r.stars <= 2 and r.hidden_at is null)
$$;

-- Records the booking's preferred professional and starts its hold (see the phases above).
create or replace function private.set_preference(p_booking uuid, p_worker uuid, p_only boolean) returns void
language plpgsql
set search_path = ''
as $$
declare
  _hold timestamptz;
begin
  if p_worker is null then
    return;
  end if;
  select private.hold_until(b.starts_at) into _hold from public.bookings b where b.id = p_booking;
  insert into public.booking_preferences (booking_id, worker_id, only_preferred, phase, hold_until)
  values (p_booking, p_worker, p_only, case when _hold is not null or p_only then 'holding' else 'open' end, _hold)
  on conflict (booking_id) do update
    set worker_id = excluded.worker_id, only_preferred = excluded.only_preferred,
      phase = excluded.phase, hold_until = excluded.hold_until;
end
$$;

-- Ends a booking's hold (the preferred professional declined, or its time ran out): the ordinary
-- order takes over without them, and the customer is told. The caller holds the booking's row.
-- Yields whether a hold ended.
create or replace function private.end_hold(p_booking uuid) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  _customer uuid;
begin
  update public.booking_preferences p set phase = 'fallback', hold_until = null
  where p.booking_id = p_booking and p.phase = 'holding' and not p.only_preferred;
  if not found then
    return false;
  end if;
  select b.customer_id into _customer from public.bookings b where b.id = p_booking;
  perform private.notify(_customer, p_booking, 'preferred_unavailable');
  return true;
end
$$;

-- Offers a new booking as assign_booking does; a hold whose professional does not fit it now (not
-- free then, no hours covering it) ends at once: the ordinary order takes over and the customer is
-- told, as after a decline. With only_preferred it waits for them.
create or replace function private.offer_booking(p_booking uuid) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  _given uuid := private.assign_booking(p_booking);
begin
  if _given is null and private.end_hold(p_booking) then
    _given := private.assign_booking(p_booking);
  end if;
  return _given;
end
$$;

-- A professional who had the job ends the hold by taking it; with only_preferred the booking stays
-- theirs alone.
create or replace function private.hold_taken(p_booking uuid, p_worker uuid) returns void
language sql
set search_path = ''
as $$
  update public.booking_preferences p
    set phase = case when p.only_preferred then 'holding' else 'open' end, hold_until = null
  where p.booking_id = p_booking and p.phase = 'holding'
$$;

-- mark_professional { worker_id, mark: 'favourite' | 'not_again' | 'none' } -> { worker_id, mark }.
create or replace function private.mark_professional(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _worker uuid := private.payload_uuid(p, 'worker_id');
  _mark text := private.payload_text(p, 'mark', 20, true);
begin
  perform private.require_customer(p_user);
  if _mark not in ('favourite', 'not_again', 'none') then
    perform private.invalid('Invalid mark');
  end if;
  if not private.had_confirmed(p_user, _worker) then
    perform private.refuse('Professional not known');
  end if;
  if _mark = 'none' then
    delete from public.professional_marks m where m.customer_id = p_user and m.worker_id = _worker;
  else
    insert into public.professional_marks (customer_id, worker_id, mark, updated_at)
    values (p_user, _worker, _mark, private.now())
    on conflict (customer_id, worker_id) do update set mark = excluded.mark, updated_at = excluded.updated_at;
  end if;
  return jsonb_build_object('worker_id', _worker, 'mark', case when _mark = 'none' then null else _mark end);
end
$$;

-- The snapshot's professionals of a customer: those they had a confirmed visit with, newest first.
-- Read from the customer's booking ids, which the snapshot has already: planned for any customer,
-- a lookup by customer_id was a scan of every booking once some customer had many.
create or replace function private.professionals_json(p_customer uuid, p_ids uuid[]) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'worker_id', c.worker_id,
      'first_name', nullif(split_part(btrim(w.full_name), ' ', 1), ''),
      'mark', m.mark,
      'last_confirmed_at', private.iso(c.last_at),
      'can_prefer', private.may_name(p_customer, c.worker_id))
    order by c.last_at desc, c.worker_id), '[]')
  from (
    select b.worker_id, max(coalesce(b.confirmed_at, b.updated_at)) as last_at
    from public.bookings b
    where b.id = any (p_ids) and b.customer_id = p_customer and b.status = 'confirmed' and b.worker_id is not null
    group by b.worker_id) c
  join public.worker_profiles w on w.id = c.worker_id
  left join public.professional_marks m on m.customer_id = p_customer and m.worker_id = c.worker_id
$$;
