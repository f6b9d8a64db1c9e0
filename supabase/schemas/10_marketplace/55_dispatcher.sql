create or replace function public.marketplace_command(p_action text, p_payload jsonb default '{}')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _payload jsonb := coalesce(p_payload, '{}');
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(_payload) <> 'object' then
    perform private.invalid('Invalid payload');
  end if;
  case p_action
    when 'create_booking' then return private.create_booking(_user, _payload);
    when 'accept_job' then return private.accept_job(_user, _payload);
    when 'check_in' then return private.check_in(_user, _payload);
    when 'complete_job' then return private.complete_job(_user, _payload);
    when 'reject_job' then return private.reject_job(_user, _payload);
    when 'confirm_booking' then return private.confirm_booking(_user, _payload);
    when 'cancel_booking' then return private.cancel_booking(_user, _payload);
    when 'reschedule_booking' then return private.reschedule_booking(_user, _payload);
    when 'register_worker' then return private.register_worker(_user, _payload);
    when 'set_availability' then return private.set_availability(_user, _payload);
    when 'remove_availability' then return private.remove_availability(_user, _payload);
    when 'submit_document' then return private.submit_document(_user, _payload);
    when 'submit_job_evidence' then return private.submit_job_evidence(_user, _payload);
    when 'save_address' then return private.save_address(_user, _payload);
    when 'delete_address' then return private.delete_address(_user, _payload);
    when 'read_notification' then return private.read_notification(_user, _payload);
    when 'submit_review' then return private.submit_review(_user, _payload);
    when 'report_review' then return private.report_review(_user, _payload);
    when 'set_en_route' then return private.set_en_route(_user, _payload);
    when 'replace_late_worker' then return private.replace_late_worker(_user, _payload);
    when 'cant_get_in' then return private.cant_get_in(_user, _payload);
    when 'record_contact_attempt' then return private.record_contact_attempt(_user, _payload);
    when 'customer_here' then return private.customer_here(_user, _payload);
    when 'close_not_home' then return private.close_not_home(_user, _payload);
    when 'contest_reliability' then return private.contest_reliability(_user, _payload);
    when 'mark_professional' then return private.mark_professional(_user, _payload);
    when 'create_plan' then return private.create_plan(_user, _payload);
    when 'pause_plan' then return private.pause_plan(_user, _payload);
    when 'resume_plan' then return private.resume_plan(_user, _payload);
    when 'end_plan' then return private.end_plan(_user, _payload);
    when 'skip_plan_visit' then return private.skip_plan_visit(_user, _payload);
    when 'change_plan' then return private.change_plan(_user, _payload);
    when 'save_home_profile' then return private.save_home_profile(_user, _payload);
    when 'delete_home_profile' then return private.delete_home_profile(_user, _payload);
    when 'set_person_at_home' then return private.set_person_at_home(_user, _payload);
    when 'acknowledge_home_changes' then return private.acknowledge_home_changes(_user, _payload);
    when 'create_follow_link' then return private.create_follow_link(_user, _payload);
    when 'revoke_follow_link' then return private.revoke_follow_link(_user, _payload);
    when 'record_cash_received' then return private.record_cash_received(_user, _payload);
    when 'record_fee_cash' then return private.record_fee_cash(_user, _payload);
    when 'confirm_cash' then return private.confirm_cash(_user, _payload);
    when 'record_cash_tip' then return private.record_cash_tip(_user, _payload);
    else perform private.invalid('Unknown action');
  end case;
  return null;
end
$$;
revoke all on function public.marketplace_command(text, jsonb) from public, anon;
grant execute on function public.marketplace_command(text, jsonb) to authenticated, service_role;

create or replace function private.notification_service() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select coalesce(new.category, b.category, s.category),
         coalesce(new.package_name, b.package_snapshot -> 'name', p.name)
    into new.category, new.package_name
  from public.bookings b
  left join public.services s on s.id = b.service_id
  left join public.service_packages p on p.service_id = b.service_id
  where b.id = new.booking_id;
  if new.package_name is not null and jsonb_typeof(new.package_name) <> 'object' then
    new.package_name := null;
  end if;
  return new;
end
$$;
revoke all on function private.notification_service() from public;

create trigger notifications_service
  before insert on public.notifications
  for each row execute function private.notification_service();

create or replace function private.forget_accept_reminder() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.worker_id is distinct from old.worker_id or new.starts_at <> old.starts_at then
    new.accept_reminded_at := null;
  end if;
  return new;
end
$$;
revoke all on function private.forget_accept_reminder() from public;

create trigger bookings_forget_accept_reminder
  before update of worker_id, starts_at on public.bookings
  for each row execute function private.forget_accept_reminder();

-- Adds a status to whatever the notifications table allows by now, so each new status names only
-- itself and no migration writes the whole list again (a later full list would drop earlier ones).
create or replace function private.allow_notification_status(p_status text) returns void
language plpgsql
set search_path = ''
as $$
declare
  _allowed text[];
begin
  select array_agg(distinct m[1]) into _allowed
  from pg_catalog.pg_constraint c, regexp_matches(pg_catalog.pg_get_constraintdef(c.oid), '''([a-z_:]+)''', 'g') m
  where c.conrelid = 'public.notifications'::regclass and c.conname = 'notifications_status_check';
  _allowed := array(select distinct s from unnest(coalesce(_allowed, '{}') || array[p_status]) s order by s);
  alter table public.notifications drop constraint if exists notifications_status_check;
  -- Written as a list of quoted names, which is also how the definition reads back next time.
  execute format('alter table public.notifications add constraint notifications_status_check check (status in (%s))',
    (select string_agg(pg_catalog.quote_literal(s), ', ') from unnest(_allowed) s));
end
$$;
revoke all on function private.allow_notification_status(text) from public;
