-- The platform's share of a cash payment that the console proposes and the command line takes
-- unless told otherwise; each payment keeps the rate it was recorded with (earnings.commission_rate).
create table private.commission_settings (
  id boolean primary key default true check (id),
  -- Four places, as earnings keep it: 0.1235 is 12.35%.
  rate numeric(5, 4) not null default 0.15 check (rate between 0 and 1),
  updated_at timestamptz not null default now()
);
insert into private.commission_settings (id) values (true) on conflict (id) do nothing;
revoke all on table private.commission_settings from public, anon, authenticated;

create or replace function public.ops_set_commission_rate(p_rate numeric) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_rate is null or p_rate < 0 or p_rate > 1 then
    perform private.invalid('Invalid commission rate');
  end if;
  if p_rate <> round(p_rate, 4) then
    perform private.invalid('Commission rate has more than 4 decimal places');
  end if;
  update private.commission_settings set rate = p_rate, updated_at = now();
  return jsonb_build_object('commission_rate', p_rate);
end
$$;
revoke all on function public.ops_set_commission_rate(numeric) from public, anon, authenticated;
grant execute on function public.ops_set_commission_rate(numeric) to service_role;
