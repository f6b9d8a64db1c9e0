-- The booking form's windows, one piece per distinct free time: in a city of many professionals
-- most offer the same hours, and the form offers times, not people. The answer grows with the
-- distinct hours offered instead of with the professionals offering them.

-- The booking form's offered windows for one city, service and run of Tirana days (at most 14),
-- with the professionals they belong to as far as matching them needs. Without a service, every
-- skill of the city counts.
create or replace function public.marketplace_offered_windows(p_city text, p_from date, p_days integer, p_service_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _category text;
  _from timestamptz;
  _until timestamptz;
  _windows jsonb;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_city is null or p_from is null or p_days is null or p_days < 1 or p_days > 14 then
    perform private.invalid('Invalid window range');
  end if;
  if p_service_id is not null then
    select s.category into _category from public.services s where s.id = p_service_id;
    if _category is null then
      return jsonb_build_object('windows', '[]'::jsonb, 'workers', '[]'::jsonb);
    end if;
  end if;
  _from := p_from::timestamp at time zone 'Europe/Tirane';
  _until := (p_from + p_days)::timestamp at time zone 'Europe/Tirane';

  -- One piece per distinct free time: in a city of many professionals most share the same hours,
  -- and the form offers times, not people (assignment chooses the professional). The answer then
  -- grows with the distinct hours offered, not with the professionals offering them. In time
  -- order, the shorter first where two begin together.
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', o.id, 'worker_id', o.worker_id,
      'starts_at', private.iso(o.starts_at), 'ends_at', private.iso(o.ends_at))
    order by o.starts_at, o.ends_at, o.worker_id), '[]')
  into _windows
  from (
    select distinct on (f.starts_at, f.ends_at) f.id, f.worker_id, f.starts_at, f.ends_at
    from private.offered_windows(p_city, _category, _from, _until, _user) f
    order by f.starts_at, f.ends_at, f.worker_id
  ) o;

  return jsonb_build_object(
    'windows', _windows,
    -- Professionals are shown to customers only as far as matching their time needs.
    'workers', coalesce((
      select jsonb_agg(jsonb_build_object('id', w.id, 'city', w.city, 'skills', to_jsonb(w.skills), 'status', w.status)
        order by w.id)
      from public.worker_profiles w
      where w.id in (select (o ->> 'worker_id')::uuid from jsonb_array_elements(_windows) o)), '[]'));
end
$$;
revoke all on function public.marketplace_offered_windows(text, date, integer, uuid) from public, anon;
grant execute on function public.marketplace_offered_windows(text, date, integer, uuid) to authenticated, service_role;
