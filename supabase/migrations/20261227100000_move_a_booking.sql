-- Moving a booking to another start: the same booking (id, reference, services, vehicle, note,
-- reward) at a new time, priced for that time and checked as a new booking of the same services
-- would be, in one transaction, so that it never lets go of its bay before it holds the new one.

-- How many times the booking was moved: a calendar program reads a higher count on the same event
-- as that event changed, not as a second one.
alter table public.bookings add column move_count integer not null default 0 check (move_count >= 0);

-- Every move, with the request id it came under: the same request sent again (its answer lost)
-- finds the move it made, even after later moves, and nothing moves twice. Outside the API.
create table private.booking_moves (
  id bigint generated always as identity primary key,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  customer_id uuid not null references auth.users (id) on delete cascade,
  request_id uuid,
  by_station boolean not null,
  from_starts_at timestamptz not null,
  to_starts_at timestamptz not null,
  moved_at timestamptz not null default now(),
  unique (customer_id, request_id)
);
create index booking_moves_booking_id_idx on private.booking_moves (booking_id);
alter table private.booking_moves enable row level security;

-- The bays of a start can be counted without one booking: the one being moved frees its own.
drop function private.slot_grid(uuid, date, integer);
create function private.slot_grid(p_partner_id uuid, p_day date, p_duration_min integer, p_except_booking_id uuid default null)
returns table (starts_at timestamptz, free_bays integer, closed boolean)
language sql stable
set search_path = ''
as $$
  with station as (
    select p.id, p.parallel_bays, make_interval(mins => p.slot_step_min) as step,
      make_interval(mins => p_duration_min) as span
    from public.partners p where p.id = p_partner_id
  ),
  starts as (
    select distinct (g.local_start at time zone 'Africa/Tunis') as s
    from station st
    join public.opening_hours h on h.partner_id = st.id and h.weekday = extract(isodow from p_day)
    cross join lateral generate_series(p_day + h.opens, p_day + h.closes - st.span, st.step) as g (local_start)
  ),
  busy as (
    select b.starts_at, b.ends_at from public.bookings b
    where b.partner_id = p_partner_id
      and b.status in ('PENDING', 'CONFIRMED', 'IN_PROGRESS')
      and b.ends_at > (p_day::timestamp at time zone 'Africa/Tunis')
      and b.starts_at < ((p_day + 1)::timestamp at time zone 'Africa/Tunis') + interval '1 day'
      and (p_except_booking_id is null or b.id <> p_except_booking_id)
  )
  -- Bays in use is the peak over the span, not the count of overlapping bookings: two short washes
  -- one after the other inside a long one share a bay. The peak is reached at the slot's start or at
  -- a booking's start inside it.
  select x.s,
    (st.parallel_bays - coalesce((
      select max((select count(*) from busy b where b.starts_at <= t.at and b.ends_at > t.at))
      from (
        select x.s as at
        union all
        select b.starts_at from busy b where b.starts_at > x.s and b.starts_at < x.s + st.span
      ) t
    ), 0))::integer,
    exists (
      select 1 from public.closures c
      where c.partner_id = p_partner_id and c.starts_at < x.s + st.span and c.ends_at > x.s
    )
  from starts x cross join station st
  order by x.s
$$;

-- Refuses a start that the slot list would not offer right now, with the most telling code.
drop function private.check_start(public.partners, timestamptz, integer);
create function private.check_start(
  p_partner public.partners, p_starts_at timestamptz, p_duration_min integer, p_except_booking_id uuid default null
) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_day date;
  v_today date := private.tunis_today();
  v_slot record;
begin
  if p_starts_at is null then
    perform private.fail('SLOT_INVALID', 'Cet horaire n’est pas proposé. Choisissez un créneau de la liste.');
  end if;
  v_day := (p_starts_at at time zone 'Africa/Tunis')::date;
  if v_day > v_today + p_partner.max_advance_days then
    perform private.fail('OUTSIDE_BOOKING_WINDOW', 'Cette date n’est pas ouverte à la réservation.');
  end if;
  if p_starts_at < now() + make_interval(mins => p_partner.min_notice_min) then
    perform private.fail('SLOT_IN_PAST', 'Ce créneau est déjà passé ou trop proche. Choisissez-en un autre.');
  end if;
  select * into v_slot from private.slot_grid(p_partner.id, v_day, p_duration_min, p_except_booking_id) g
  where g.starts_at = p_starts_at;
  if not found then
    if not exists (
      select 1 from public.opening_hours h
      where h.partner_id = p_partner.id and h.weekday = extract(isodow from v_day)
        and (p_starts_at at time zone 'Africa/Tunis')::time >= h.opens
        and (p_starts_at at time zone 'Africa/Tunis')::time < h.closes
    ) then
      perform private.fail('STATION_CLOSED', 'La station est fermée à cette heure-là. Choisissez un autre créneau.');
    end if;
    perform private.fail('SLOT_INVALID', 'Cet horaire n’est pas proposé. Choisissez un créneau de la liste.');
  end if;
  if v_slot.closed then
    perform private.fail('STATION_CLOSED', 'La station est fermée à cette heure-là. Choisissez un autre créneau.');
  end if;
  if v_slot.free_bays <= 0 then
    perform private.fail('SLOT_UNAVAILABLE', 'Ce créneau vient d’être pris. Choisissez-en un autre.');
  end if;
end
$$;

-- The one pricing rule shared by the quotes, the bookings and their moves. With p_lock, the
-- customer's balance row stays locked until the end of the transaction, so a redemption cannot
-- overspend. With p_prepaid, the reward was paid for already (a booking being moved): it must
-- still be offered, but the balance is not asked for its cost again.
drop function private.price_quote(public.partners, jsonb, timestamptz, uuid, uuid, boolean);
create function private.price_quote(
  p_partner public.partners, p_lines jsonb, p_starts_at timestamptz, p_reward_id uuid,
  p_customer_id uuid, p_lock boolean, p_prepaid boolean default false
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_subtotal integer;
  v_offer record;
  v_offer_json jsonb := null;
  v_after_offer integer;
  v_reward public.rewards;
  v_reward_json jsonb := null;
  v_reward_discount integer := 0;
  v_points integer;
  v_total integer;
  v_line jsonb;
begin
  select coalesce(sum((l ->> 'price_millimes')::integer), 0) into v_subtotal from jsonb_array_elements(p_lines) l;

  select * into v_offer from private.best_offer(p_partner.id, p_starts_at, v_subtotal);
  if v_offer.offer_id is not null then
    v_offer_json := jsonb_build_object('id', v_offer.offer_id, 'title', v_offer.title, 'discount_millimes', v_offer.discount_millimes);
  end if;
  v_after_offer := v_subtotal - coalesce(v_offer.discount_millimes, 0);

  if p_reward_id is not null then
    if p_customer_id is null then
      perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
    end if;
    select * into v_reward from public.rewards r
    where r.id = p_reward_id and r.partner_id = p_partner.id and r.is_active and r.deleted_at is null;
    if not found or not p_partner.loyalty_enabled then
      perform private.fail('REWARD_UNAVAILABLE', 'Cette récompense n’est pas disponible.');
    end if;
    if not p_prepaid then
      if p_lock then
        select b.points into v_points from public.loyalty_balances b
        where b.customer_id = p_customer_id and b.partner_id = p_partner.id for update;
      else
        select b.points into v_points from public.loyalty_balances b
        where b.customer_id = p_customer_id and b.partner_id = p_partner.id;
      end if;
      if coalesce(v_points, 0) < v_reward.cost_points then
        perform private.fail('NOT_ENOUGH_POINTS', 'Vous n’avez pas assez de points pour cette récompense.');
      end if;
    end if;
    if v_reward.kind = 'FREE_SERVICE' then
      select l into v_line from jsonb_array_elements(p_lines) l where (l ->> 'service_id')::uuid = v_reward.service_id;
      if v_line is null then
        perform private.fail('REWARD_SERVICE_MISSING', 'Ajoutez la prestation offerte par cette récompense.');
      end if;
      v_reward_discount := least((v_line ->> 'price_millimes')::integer, v_after_offer);
    elsif v_reward.kind = 'PERCENT_OFF' then
      v_reward_discount := (v_after_offer::bigint * coalesce(v_reward.value, 0) / 10000)::integer;
    else
      v_reward_discount := least(coalesce(v_reward.value, 0), v_after_offer);
    end if;
    v_reward_json := jsonb_build_object('id', v_reward.id, 'name', v_reward.name, 'points', v_reward.cost_points,
      'discount_millimes', v_reward_discount);
  end if;

  v_total := greatest(v_after_offer - v_reward_discount, 0);
  return jsonb_build_object(
    'lines', p_lines,
    'subtotal_millimes', v_subtotal,
    'offer', v_offer_json,
    'reward', v_reward_json,
    'total_millimes', v_total,
    'points_to_earn', case when p_partner.loyalty_enabled
      then floor(v_total::numeric * p_partner.points_per_dinar / 1000)::integer else 0 end
  );
end
$$;

-- A price as the customer is shown it: the lines, offer and reward without the ids behind them.
create function private.customer_quote(p jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'lines', (select jsonb_agg(l - 'is_addon') from jsonb_array_elements(p -> 'lines') l),
    'subtotal_millimes', p -> 'subtotal_millimes',
    'offer', case when jsonb_typeof(p -> 'offer') = 'object' then (p -> 'offer') - 'id' else 'null'::jsonb end,
    'reward', case when jsonb_typeof(p -> 'reward') = 'object' then (p -> 'reward') - 'id' else 'null'::jsonb end,
    'total_millimes', p -> 'total_millimes',
    'points_to_earn', p -> 'points_to_earn'
  )
$$;

-- The free starts of a Tunis day for those lines, with the offer at each, as the customer may book
-- them; a booking being moved does not count against its own bay.
create function private.open_slots(p_partner public.partners, p_day date, p_lines jsonb, p_except_booking_id uuid)
returns table (starts_at timestamptz, discount_millimes integer, free_bays integer)
language plpgsql stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_today date := private.tunis_today();
  v_subtotal integer;
begin
  if p_day is null or p_day < v_today or p_day > v_today + p_partner.max_advance_days then
    perform private.fail('OUTSIDE_BOOKING_WINDOW', 'Cette date n’est pas ouverte à la réservation.');
  end if;
  select coalesce(sum((l ->> 'price_millimes')::integer), 0) into v_subtotal from jsonb_array_elements(p_lines) l;
  return query
    select g.starts_at, coalesce(o.discount_millimes, 0), g.free_bays
    from private.slot_grid(p_partner.id, p_day, private.lines_duration(p_lines), p_except_booking_id) g
    left join lateral private.best_offer(p_partner.id, g.starts_at, v_subtotal) o on true
    where g.free_bays > 0 and not g.closed
      and g.starts_at >= now() + make_interval(mins => p_partner.min_notice_min)
    order by g.starts_at;
end
$$;

-- Until when a customer may still change a booking in the app: the station's notice before the
-- start, two hours when it gives none, as for cancelling.
create function private.change_deadline(p_booking public.bookings) returns timestamptz
language sql stable
set search_path = ''
as $$
  select p_booking.starts_at - make_interval(mins => coalesce(
    (select p.cancel_notice_min from public.partners p where p.id = p_booking.partner_id), 120))
$$;

-- The same procedures as before, over the shared pieces above.
create or replace function public.available_slots(p_partner_id uuid, p_day date, p_service_ids uuid[], p_vehicle_category text)
returns table (starts_at timestamptz, discount_millimes integer, free_bays integer)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_partner public.partners := private.bookable_partner(p_partner_id);
  v_lines jsonb := private.booking_lines(p_partner_id, p_service_ids, p_vehicle_category);
begin
  return query select * from private.open_slots(v_partner, p_day, v_lines, null);
end
$$;

create or replace function public.quote_booking(
  p_partner_id uuid, p_service_ids uuid[], p_vehicle_category text, p_starts_at timestamptz,
  p_reward_id uuid default null
) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_partner public.partners := private.bookable_partner(p_partner_id);
  v_lines jsonb := private.booking_lines(p_partner_id, p_service_ids, p_vehicle_category);
begin
  if p_starts_at is null then
    perform private.fail('SLOT_INVALID', 'Cet horaire n’est pas proposé. Choisissez un créneau de la liste.');
  end if;
  return private.customer_quote(private.price_quote(v_partner, v_lines, p_starts_at, p_reward_id, auth.uid(), false));
end
$$;

-- Moves -----------------------------------------------------------------------------------------

-- The caller's own booking, while the app may still move it. With p_lock, the station is locked
-- first, as a new booking locks it, then the booking itself, read again once it is held.
create function private.own_booking_to_move(p_booking_id uuid, p_lock boolean) returns public.bookings
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v public.bookings;
begin
  if v_uid is null or not exists (select 1 from auth.users u where u.id = v_uid) then
    perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
  end if;
  select * into v from public.bookings where id = p_booking_id and customer_id = v_uid;
  if not found then
    perform private.fail('BOOKING_NOT_FOUND', 'Cette réservation est introuvable.');
  end if;
  if p_lock then
    perform 1 from public.partners where id = v.partner_id for no key update;
    select * into v from public.bookings where id = v.id for update;
  end if;
  if v.status not in ('PENDING', 'CONFIRMED') then
    perform private.fail('NOT_MOVABLE', 'Cette réservation ne peut plus être déplacée.');
  end if;
  if now() >= private.change_deadline(v) then
    perform private.fail('MOVE_TOO_LATE', 'Il est trop tard pour déplacer ce rendez-vous dans l’application. Appelez la station.');
  end if;
  return v;
end
$$;

-- The booking's own services, priced for its category as the station offers them today: a service
-- withdrawn since, or no longer priced for that category, is refused as it would be for a new booking.
create function private.move_lines(p_booking public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_services uuid[];
begin
  select array_agg(i.service_id order by i.sort_order, i.id) into v_services
  from public.booking_items i where i.booking_id = p_booking.id;
  return private.booking_lines(p_booking.partner_id, v_services, p_booking.vehicle_category);
end
$$;

-- The booking at another start: refused for what a new booking of the same services would be
-- refused for, its own bay not counted, and priced at that start. Its reward was paid for when it
-- was booked: it is never dropped, so one the station no longer offers refuses the move.
create function private.move_plan(p_booking public.bookings, p_partner public.partners, p_starts_at timestamptz)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_lines jsonb;
  v_duration integer;
  v_quote jsonb;
begin
  if p_starts_at is null then
    perform private.fail('SLOT_INVALID', 'Cet horaire n’est pas proposé. Choisissez un créneau de la liste.');
  end if;
  if p_starts_at = p_booking.starts_at then
    perform private.fail('MOVE_SAME_SLOT', 'Votre réservation est déjà à cette heure-là.');
  end if;
  v_lines := private.move_lines(p_booking);
  v_duration := private.lines_duration(v_lines);
  perform private.check_start(p_partner, p_starts_at, v_duration, p_booking.id);
  if p_booking.reward_id is not null or coalesce(p_booking.reward_points, 0) > 0 then
    if not p_partner.loyalty_enabled or not exists (
      select 1 from public.rewards r
      where r.id = p_booking.reward_id and r.partner_id = p_partner.id and r.is_active and r.deleted_at is null
    ) then
      perform private.fail('REWARD_EXPIRED',
        'La station ne propose plus la récompense de cette réservation. Gardez ce créneau, ou annulez pour récupérer vos points.');
    end if;
  end if;
  v_quote := private.price_quote(p_partner, v_lines, p_starts_at, p_booking.reward_id, p_booking.customer_id, false, true);
  -- The points it cost are those spent when it was booked, whatever the reward costs today.
  if jsonb_typeof(v_quote -> 'reward') = 'object' then
    v_quote := jsonb_set(v_quote, '{reward,points}', to_jsonb(p_booking.reward_points));
  end if;
  return v_quote || jsonb_build_object('duration_min', v_duration);
end
$$;

-- Moves the booking, already locked with its station, and writes the move down. A station that
-- confirms by hand confirms the new time too, unless the move is its own.
create function private.apply_move(p_booking public.bookings, p_starts_at timestamptz, p_by_station boolean, p_request_id uuid)
returns public.bookings
language plpgsql
set search_path = ''
as $$
declare
  v_partner public.partners := private.bookable_partner(p_booking.partner_id);
  v_plan jsonb := private.move_plan(p_booking, v_partner, p_starts_at);
  v_confirmed boolean := v_partner.auto_confirm or p_by_station;
  v_duration integer := (v_plan ->> 'duration_min')::integer;
  v public.bookings;
begin
  update public.bookings set
    starts_at = p_starts_at,
    ends_at = p_starts_at + make_interval(mins => v_duration),
    duration_min = v_duration,
    status = case when v_confirmed then 'CONFIRMED' else 'PENDING' end,
    confirmed_at = case when v_confirmed then now() end,
    offer_id = (v_plan #>> '{offer,id}')::uuid,
    offer_title = v_plan #>> '{offer,title}',
    offer_discount_millimes = (v_plan #>> '{offer,discount_millimes}')::integer,
    reward_discount_millimes = (v_plan #>> '{reward,discount_millimes}')::integer,
    subtotal_millimes = (v_plan ->> 'subtotal_millimes')::integer,
    total_millimes = (v_plan ->> 'total_millimes')::integer,
    points_to_earn = (v_plan ->> 'points_to_earn')::integer,
    move_count = move_count + 1
  where id = p_booking.id
  returning * into v;

  update public.booking_items i
  set name = x.l ->> 'name', price_millimes = (x.l ->> 'price_millimes')::integer,
    duration_min = (x.l ->> 'duration_min')::integer, is_addon = (x.l ->> 'is_addon')::boolean, sort_order = (x.n - 1)::integer
  from jsonb_array_elements(v_plan -> 'lines') with ordinality as x (l, n)
  where i.booking_id = v.id and i.service_id = (x.l ->> 'service_id')::uuid;

  insert into private.booking_moves (booking_id, customer_id, request_id, by_station, from_starts_at, to_starts_at)
  values (v.id, v.customer_id, p_request_id, p_by_station, p_booking.starts_at, p_starts_at);
  return v;
end
$$;

create function public.quote_reschedule(p_booking_id uuid, p_starts_at timestamptz) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.bookings := private.own_booking_to_move(p_booking_id, false);
begin
  return private.customer_quote(private.move_plan(v, private.bookable_partner(v.partner_id), p_starts_at));
end
$$;

-- The starts the booking may move to on that day: its own start among them, its bay being free to it.
create function public.reschedule_slots(p_booking_id uuid, p_day date)
returns table (starts_at timestamptz, discount_millimes integer, free_bays integer)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v public.bookings := private.own_booking_to_move(p_booking_id, false);
begin
  return query select * from private.open_slots(private.bookable_partner(v.partner_id), p_day, private.move_lines(v), v.id);
end
$$;

create function public.reschedule_booking(p_booking_id uuid, p_starts_at timestamptz, p_request_id uuid default null)
returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_moved uuid;
  v public.bookings;
begin
  if v_uid is null or not exists (select 1 from auth.users u where u.id = v_uid) then
    perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
  end if;
  if p_request_id is not null then
    -- The same request again (its answer was lost, or it is still running) waits for the first
    -- call to end and answers the booking it moved, as it now stands.
    perform pg_advisory_xact_lock(hashtext(v_uid::text), hashtext(p_request_id::text));
    select m.booking_id into v_moved from private.booking_moves m where m.customer_id = v_uid and m.request_id = p_request_id;
    if found then
      select * into v from public.bookings where id = v_moved;
      return v;
    end if;
  end if;
  v := private.own_booking_to_move(p_booking_id, true);
  return private.apply_move(v, p_starts_at, false, p_request_id);
end
$$;

-- The station's own move: its staff (or the service role) may move any live booking of theirs,
-- whatever the customer's notice, to a start its rules offer.
create function public.staff_reschedule_booking(p_booking_id uuid, p_starts_at timestamptz) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.bookings;
begin
  if coalesce(auth.role(), '') <> 'service_role' and auth.uid() is null then
    perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
  end if;
  select * into v from public.bookings where id = p_booking_id;
  if not found then
    perform private.fail('BOOKING_NOT_FOUND', 'Cette réservation est introuvable.');
  end if;
  if coalesce(auth.role(), '') <> 'service_role' and not public.is_partner_member(v.partner_id) then
    perform private.fail('NOT_STAFF', 'Cette action est réservée à l’équipe de la station.');
  end if;
  -- The station first, as every booking and move takes it, then the booking.
  perform 1 from public.partners where id = v.partner_id for no key update;
  v := private.staff_booking(p_booking_id);
  if v.status not in ('PENDING', 'CONFIRMED') then
    perform private.fail('NOT_MOVABLE', 'Cette réservation ne peut plus être déplacée.');
  end if;
  return private.apply_move(v, p_starts_at, true, null);
end
$$;

-- Grants -----------------------------------------------------------------------------------------

revoke execute on all functions in schema private from public;

revoke execute on function
  public.quote_reschedule(uuid, timestamptz),
  public.reschedule_slots(uuid, date),
  public.reschedule_booking(uuid, timestamptz, uuid),
  public.staff_reschedule_booking(uuid, timestamptz)
from public, anon, authenticated, service_role;

grant execute on function
  public.quote_reschedule(uuid, timestamptz),
  public.reschedule_slots(uuid, date),
  public.reschedule_booking(uuid, timestamptz, uuid)
to authenticated;

grant execute on function public.staff_reschedule_booking(uuid, timestamptz) to authenticated, service_role;
