-- Remote procedures: slots, quotes, bookings and their moves, reviews, profiles; the rating trigger.
--
-- Business failures raise SQLSTATE P0001 with a French message and a code in the hint
-- (`private.fail`). The codes, with the app's message for each, are listed once, outside the
-- migrations: `BOOKING_ERROR_MESSAGES` in src/lib/lookups.ts, which a test holds to every code that
-- any migration raises, this one and the later ones.

-- Helpers live outside the API schema: the REST layer never exposes them, only the procedures call them.
create schema if not exists private;
revoke all on schema private from public;

create function private.fail(p_code text, p_message text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = 'P0001', message = p_message, hint = p_code;
end
$$;

-- A customer's free text, trimmed of every kind of blank a text field lets through (line breaks,
-- tabs, no-break spaces), or null when nothing is left.
create function private.clean_text(p text) returns text
language sql immutable
set search_path = ''
as $$ select nullif(regexp_replace(p, '^[\s\u00a0\ufeff]+|[\s\u00a0\ufeff]+$', '', 'g'), '') $$;

create function private.tunis_today() returns date
language sql stable
set search_path = ''
as $$ select (now() at time zone 'Africa/Tunis')::date $$;

-- The station a customer wants to book or quote: readable ones only, and bookable when listed.
create function private.bookable_partner(p_partner_id uuid) returns public.partners
language plpgsql stable
set search_path = ''
as $$
declare
  v public.partners;
begin
  select * into v from public.partners where id = p_partner_id and status in ('ACTIVE', 'PAUSED');
  if not found then
    perform private.fail('PARTNER_NOT_FOUND', 'Cette station est introuvable.');
  end if;
  if v.status <> 'ACTIVE' then
    perform private.fail('PARTNER_UNAVAILABLE', 'Cette station ne prend pas de réservation pour le moment.');
  end if;
  return v;
end
$$;

-- The chosen services priced for the category: one base service first, then the add-ons in the
-- order they were chosen. Everything a customer can send wrong is refused here, with its code.
create function private.booking_lines(p_partner_id uuid, p_service_ids uuid[], p_vehicle_category text)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_lines jsonb;
  v_wanted integer := coalesce(cardinality(p_service_ids), 0);
  v_known integer;
  v_priced integer;
  v_bases integer;
begin
  if p_vehicle_category is null or p_vehicle_category not in ('CITADINE', 'BERLINE', 'SUV', 'UTILITAIRE', 'MOTO') then
    perform private.fail('CATEGORY_INVALID', 'Ce type de véhicule est inconnu.');
  end if;
  if v_wanted = 0 then
    perform private.fail('NO_BASE_SERVICE', 'Choisissez une prestation principale.');
  end if;
  if array_position(p_service_ids, null) is not null then
    perform private.fail('SERVICE_UNAVAILABLE', 'Une des prestations choisies n’est plus proposée.');
  end if;
  if (select count(distinct u.id) from unnest(p_service_ids) as u (id)) <> v_wanted then
    perform private.fail('SERVICE_DUPLICATE', 'Une prestation est choisie deux fois.');
  end if;

  select count(*), count(pr.price_millimes), count(*) filter (where not s.is_addon),
    jsonb_agg(jsonb_build_object(
      'service_id', s.id, 'name', s.name, 'duration_min', s.duration_min,
      'price_millimes', pr.price_millimes, 'is_addon', s.is_addon
    ) order by s.is_addon, w.n)
  into v_known, v_priced, v_bases, v_lines
  from unnest(p_service_ids) with ordinality w (id, n)
  join public.services s on s.id = w.id
  left join public.service_prices pr on pr.service_id = s.id and pr.vehicle_category = p_vehicle_category
  where s.partner_id = p_partner_id and s.is_active and s.deleted_at is null;

  if v_known <> v_wanted then
    perform private.fail('SERVICE_UNAVAILABLE', 'Une des prestations choisies n’est plus proposée.');
  end if;
  if v_bases = 0 then
    perform private.fail('NO_BASE_SERVICE', 'Choisissez une prestation principale.');
  end if;
  if v_bases > 1 then
    perform private.fail('TOO_MANY_BASE_SERVICES', 'Choisissez une seule prestation principale.');
  end if;
  if v_priced <> v_wanted then
    perform private.fail('PRICE_UNAVAILABLE', 'Une des prestations n’est pas proposée pour ce type de véhicule.');
  end if;
  return v_lines;
end
$$;

create function private.lines_duration(p_lines jsonb) returns integer
language sql immutable
set search_path = ''
as $$ select coalesce(sum((l ->> 'duration_min')::integer), 0)::integer from jsonb_array_elements(p_lines) l $$;

-- Every start of the station's grid on a Tunis day where the whole duration fits in an opening
-- range, with the bays left and whether a closure overlaps it. Notice and day limits are the callers'.
create function private.slot_grid(p_partner_id uuid, p_day date, p_duration_min integer)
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

-- The strongest offer live at that start, for that subtotal.
create function private.best_offer(p_partner_id uuid, p_starts_at timestamptz, p_subtotal integer)
returns table (offer_id uuid, title text, discount_millimes integer)
language sql stable
set search_path = ''
as $$
  select o.id, o.title, d.amount
  from public.offers o
  cross join lateral (select p_starts_at at time zone 'Africa/Tunis' as t) l
  cross join lateral (
    select case when o.kind = 'PERCENT' then (p_subtotal::bigint * o.value / 10000)::integer
                else least(o.value, p_subtotal) end as amount
  ) d
  where o.partner_id = p_partner_id
    and o.is_active
    and (o.starts_on is null or o.starts_on <= l.t::date)
    and (o.ends_on is null or o.ends_on >= l.t::date)
    and (cardinality(o.weekdays) = 0 or extract(isodow from l.t)::smallint = any (o.weekdays))
    and (o.start_time is null or o.end_time is null or (l.t::time >= o.start_time and l.t::time < o.end_time))
    and d.amount > 0
  order by d.amount desc, o.sort_order, o.id
  limit 1
$$;

-- The one pricing rule shared by quote_booking and create_booking. With p_lock, the customer's
-- balance row stays locked until the end of the transaction, so a redemption cannot overspend.
create function private.price_quote(
  p_partner public.partners, p_lines jsonb, p_starts_at timestamptz, p_reward_id uuid,
  p_customer_id uuid, p_lock boolean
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

-- Refuses a start that the slot list would not offer right now, with the most telling code.
create function private.check_start(p_partner public.partners, p_starts_at timestamptz, p_duration_min integer)
returns void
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
  select * into v_slot from private.slot_grid(p_partner.id, v_day, p_duration_min) g where g.starts_at = p_starts_at;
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

-- Gives a booking's spent reward points back, once, with a ready-to-show ledger line.
create function private.refund_reward(p_booking public.bookings, p_label text) returns void
language plpgsql
set search_path = ''
as $$
begin
  if coalesce(p_booking.reward_points, 0) = 0 then
    return;
  end if;
  insert into public.loyalty_balances as b (customer_id, partner_id, points)
  values (p_booking.customer_id, p_booking.partner_id, p_booking.reward_points)
  on conflict (customer_id, partner_id) do update set points = b.points + excluded.points, updated_at = now();
  insert into public.loyalty_ledger (customer_id, partner_id, booking_id, reason, label, delta_points)
  values (p_booking.customer_id, p_booking.partner_id, p_booking.id, 'REFUND', p_label, p_booking.reward_points);
end
$$;

-- A booking a staff procedure may move: the service role, or a member of the booking's station.
create function private.staff_booking(p_booking_id uuid) returns public.bookings
language plpgsql
set search_path = ''
as $$
declare
  v public.bookings;
begin
  if coalesce(auth.role(), '') <> 'service_role' and auth.uid() is null then
    perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
  end if;
  select * into v from public.bookings where id = p_booking_id for update;
  if not found then
    perform private.fail('BOOKING_NOT_FOUND', 'Cette réservation est introuvable.');
  end if;
  if coalesce(auth.role(), '') <> 'service_role' and not public.is_partner_member(v.partner_id) then
    perform private.fail('NOT_STAFF', 'Cette action est réservée à l’équipe de la station.');
  end if;
  return v;
end
$$;

create function private.refuse_move() returns void
language sql
set search_path = ''
as $$ select private.fail('STATUS_TRANSITION_INVALID', 'Cette réservation ne peut pas passer à cette étape.') $$;

revoke execute on all functions in schema private from public;

-- Bookings still holding a bay are few; the slot grid reads only them, by their end.
create index bookings_active_partner_ends_at_idx on public.bookings (partner_id, ends_at)
  where status in ('PENDING', 'CONFIRMED', 'IN_PROGRESS');

-- Profiles ---------------------------------------------------------------------------------------

create function public.ensure_profile() returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v public.profiles;
begin
  if v_uid is null or not exists (select 1 from auth.users u where u.id = v_uid) then
    perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
  end if;
  insert into public.profiles (id, first_name, last_name, phone, email)
  select u.id,
    left(nullif(btrim(u.raw_user_meta_data ->> 'first_name'), ''), 80),
    left(nullif(btrim(u.raw_user_meta_data ->> 'last_name'), ''), 80),
    case when btrim(u.raw_user_meta_data ->> 'phone') ~ '^\+216[0-9]{8}$' then btrim(u.raw_user_meta_data ->> 'phone') end,
    u.email
  from auth.users u where u.id = v_uid
  on conflict (id) do nothing;
  select * into v from public.profiles where id = v_uid;
  return v;
end
$$;

-- Slots and quotes -------------------------------------------------------------------------------

create function public.available_slots(p_partner_id uuid, p_day date, p_service_ids uuid[], p_vehicle_category text)
returns table (starts_at timestamptz, discount_millimes integer, free_bays integer)
language plpgsql stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_partner public.partners := private.bookable_partner(p_partner_id);
  v_lines jsonb := private.booking_lines(p_partner_id, p_service_ids, p_vehicle_category);
  v_subtotal integer;
  v_today date := private.tunis_today();
begin
  if p_day is null or p_day < v_today or p_day > v_today + v_partner.max_advance_days then
    perform private.fail('OUTSIDE_BOOKING_WINDOW', 'Cette date n’est pas ouverte à la réservation.');
  end if;
  select coalesce(sum((l ->> 'price_millimes')::integer), 0) into v_subtotal from jsonb_array_elements(v_lines) l;
  return query
    select g.starts_at, coalesce(o.discount_millimes, 0), g.free_bays
    from private.slot_grid(p_partner_id, p_day, private.lines_duration(v_lines)) g
    left join lateral private.best_offer(p_partner_id, g.starts_at, v_subtotal) o on true
    where g.free_bays > 0 and not g.closed
      and g.starts_at >= now() + make_interval(mins => v_partner.min_notice_min)
    order by g.starts_at;
end
$$;

create function public.quote_booking(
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
  v jsonb;
begin
  if p_starts_at is null then
    perform private.fail('SLOT_INVALID', 'Cet horaire n’est pas proposé. Choisissez un créneau de la liste.');
  end if;
  v := private.price_quote(v_partner, v_lines, p_starts_at, p_reward_id, auth.uid(), false);
  return jsonb_build_object(
    'lines', (select jsonb_agg(l - 'is_addon') from jsonb_array_elements(v -> 'lines') l),
    'subtotal_millimes', v -> 'subtotal_millimes',
    'offer', case when jsonb_typeof(v -> 'offer') = 'object' then (v -> 'offer') - 'id' else 'null'::jsonb end,
    'reward', case when jsonb_typeof(v -> 'reward') = 'object' then (v -> 'reward') - 'id' else 'null'::jsonb end,
    'total_millimes', v -> 'total_millimes',
    'points_to_earn', v -> 'points_to_earn'
  );
end
$$;

-- Bookings ---------------------------------------------------------------------------------------

create function public.create_booking(
  p_partner_id uuid, p_service_ids uuid[], p_vehicle_category text, p_starts_at timestamptz,
  p_vehicle_id uuid default null, p_reward_id uuid default null, p_note text default null,
  p_address text default null
) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_partner public.partners;
  v_lines jsonb;
  v_duration integer;
  v_quote jsonb;
  v_note text := private.clean_text(p_note);
  v_address text := private.clean_text(p_address);
  v_vehicle public.vehicles;
  v_vehicle_label text;
  v_reference text;
  v_booking public.bookings;
  v_auto boolean;
begin
  if v_uid is null or not exists (select 1 from auth.users u where u.id = v_uid) then
    perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
  end if;
  -- One booking at a time per station: racing customers then see each other's bays taken.
  perform 1 from public.partners where id = p_partner_id for no key update;
  v_partner := private.bookable_partner(p_partner_id);

  if length(v_note) > 500 then
    perform private.fail('NOTE_TOO_LONG', 'La note ne doit pas dépasser 500 caractères.');
  end if;
  if 'HOME_SERVICE' = any (v_partner.features) then
    if v_address is null then
      perform private.fail('ADDRESS_REQUIRED', 'Indiquez l’adresse où laver le véhicule.');
    end if;
    if length(v_address) > 300 then
      perform private.fail('ADDRESS_TOO_LONG', 'L’adresse ne doit pas dépasser 300 caractères.');
    end if;
  else
    v_address := null;
  end if;
  if p_vehicle_id is not null then
    select * into v_vehicle from public.vehicles where id = p_vehicle_id and owner_id = v_uid;
    if not found then
      perform private.fail('VEHICLE_NOT_FOUND', 'Ce véhicule ne fait pas partie de votre garage.');
    end if;
    v_vehicle_label := nullif(concat_ws(' · ',
      coalesce(nullif(btrim(v_vehicle.label), ''), nullif(btrim(concat_ws(' ', btrim(v_vehicle.make), btrim(v_vehicle.model))), '')),
      nullif(btrim(v_vehicle.plate), '')), '');
  end if;

  v_lines := private.booking_lines(p_partner_id, p_service_ids, p_vehicle_category);
  v_duration := private.lines_duration(v_lines);
  perform private.check_start(v_partner, p_starts_at, v_duration);
  v_quote := private.price_quote(v_partner, v_lines, p_starts_at, p_reward_id, v_uid, true);
  v_auto := v_partner.auto_confirm;

  loop
    v_reference := (
      select string_agg(substr('ABCDEFGHJKMNPQRSTUVWXYZ23456789', 1 + floor(random() * 31)::integer, 1), '')
      from generate_series(1, 6)
    );
    begin
      insert into public.bookings (
        reference, customer_id, partner_id, status, starts_at, ends_at, duration_min, confirmed_at,
        vehicle_id, vehicle_label, vehicle_category, address, customer_note,
        offer_id, offer_title, offer_discount_millimes,
        reward_id, reward_name, reward_points, reward_discount_millimes,
        subtotal_millimes, total_millimes, points_to_earn
      ) values (
        v_reference, v_uid, p_partner_id, case when v_auto then 'CONFIRMED' else 'PENDING' end,
        p_starts_at, p_starts_at + make_interval(mins => v_duration), v_duration,
        case when v_auto then now() end,
        p_vehicle_id, v_vehicle_label, p_vehicle_category, v_address, v_note,
        (v_quote #>> '{offer,id}')::uuid, v_quote #>> '{offer,title}', (v_quote #>> '{offer,discount_millimes}')::integer,
        (v_quote #>> '{reward,id}')::uuid, v_quote #>> '{reward,name}', (v_quote #>> '{reward,points}')::integer,
        (v_quote #>> '{reward,discount_millimes}')::integer,
        (v_quote ->> 'subtotal_millimes')::integer, (v_quote ->> 'total_millimes')::integer,
        (v_quote ->> 'points_to_earn')::integer
      ) returning * into v_booking;
      exit;
    exception when unique_violation then
      -- A reference drawn twice: draw again.
      null;
    end;
  end loop;

  insert into public.booking_items (booking_id, service_id, name, price_millimes, duration_min, is_addon, sort_order)
  select v_booking.id, (l ->> 'service_id')::uuid, l ->> 'name', (l ->> 'price_millimes')::integer,
    (l ->> 'duration_min')::integer, (l ->> 'is_addon')::boolean, (n - 1)::integer
  from jsonb_array_elements(v_lines) with ordinality as x (l, n);

  if v_booking.reward_id is not null then
    update public.loyalty_balances
    set points = points - v_booking.reward_points, updated_at = now()
    where customer_id = v_uid and partner_id = p_partner_id;
    insert into public.loyalty_ledger (customer_id, partner_id, booking_id, reason, label, delta_points)
    values (v_uid, p_partner_id, v_booking.id, 'REDEEM',
      format('Récompense « %s » (réf. %s)', v_booking.reward_name, v_booking.reference), -v_booking.reward_points);
  end if;
  return v_booking;
end
$$;

create function public.cancel_booking(p_booking_id uuid, p_reason text default null) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v public.bookings;
  v_notice integer;
  v_reason text := private.clean_text(p_reason);
begin
  if v_uid is null then
    perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
  end if;
  select * into v from public.bookings where id = p_booking_id and customer_id = v_uid for update;
  if not found then
    perform private.fail('BOOKING_NOT_FOUND', 'Cette réservation est introuvable.');
  end if;
  if v.status not in ('PENDING', 'CONFIRMED') then
    perform private.fail('NOT_CANCELLABLE', 'Cette réservation ne peut plus être annulée.');
  end if;
  select coalesce(p.cancel_notice_min, 120) into v_notice from public.partners p where p.id = v.partner_id;
  if now() >= v.starts_at - make_interval(mins => v_notice) then
    perform private.fail('CANCEL_TOO_LATE', 'Il est trop tard pour annuler dans l’application. Appelez la station.');
  end if;
  if length(v_reason) > 500 then
    perform private.fail('REASON_TOO_LONG', 'Le motif ne doit pas dépasser 500 caractères.');
  end if;
  update public.bookings set status = 'CANCELLED', cancelled_at = now(), cancel_reason = v_reason
  where id = v.id returning * into v;
  perform private.refund_reward(v, format('Remboursement : réservation annulée (réf. %s)', v.reference));
  return v;
end
$$;

-- Staff moves ------------------------------------------------------------------------------------

create function public.confirm_booking(p_booking_id uuid) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.bookings := private.staff_booking(p_booking_id);
begin
  if v.status <> 'PENDING' then
    perform private.refuse_move();
  end if;
  update public.bookings set status = 'CONFIRMED', confirmed_at = now() where id = v.id returning * into v;
  return v;
end
$$;

create function public.start_booking(p_booking_id uuid) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.bookings := private.staff_booking(p_booking_id);
begin
  if v.status <> 'CONFIRMED' then
    perform private.refuse_move();
  end if;
  update public.bookings set status = 'IN_PROGRESS', started_at = now() where id = v.id returning * into v;
  return v;
end
$$;

create function public.complete_booking(p_booking_id uuid) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.bookings := private.staff_booking(p_booking_id);
  v_station text;
begin
  if v.status <> 'IN_PROGRESS' then
    perform private.refuse_move();
  end if;
  update public.bookings set status = 'COMPLETED', completed_at = now(), points_earned = points_to_earn
  where id = v.id returning * into v;
  insert into public.loyalty_balances as b (customer_id, partner_id, points, visits, last_visit_at)
  values (v.customer_id, v.partner_id, v.points_earned, 1, v.completed_at)
  on conflict (customer_id, partner_id) do update
    set points = b.points + excluded.points, visits = b.visits + 1, last_visit_at = excluded.last_visit_at, updated_at = now();
  if v.points_earned > 0 then
    select p.name into v_station from public.partners p where p.id = v.partner_id;
    insert into public.loyalty_ledger (customer_id, partner_id, booking_id, reason, label, delta_points)
    values (v.customer_id, v.partner_id, v.id, 'EARN', format('Lavage chez %s (réf. %s)', v_station, v.reference), v.points_earned);
  end if;
  return v;
end
$$;

create function public.mark_no_show(p_booking_id uuid) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.bookings := private.staff_booking(p_booking_id);
begin
  if v.status not in ('PENDING', 'CONFIRMED') then
    perform private.refuse_move();
  end if;
  update public.bookings set status = 'NO_SHOW', no_show_at = now() where id = v.id returning * into v;
  perform private.refund_reward(v, format('Remboursement : rendez-vous manqué (réf. %s)', v.reference));
  return v;
end
$$;

-- Reviews ----------------------------------------------------------------------------------------

create function public.submit_review(p_booking_id uuid, p_rating integer, p_comment text default null)
returns public.reviews
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_booking public.bookings;
  v_comment text := private.clean_text(p_comment);
  v_author text;
  v public.reviews;
begin
  if v_uid is null then
    perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
  end if;
  select * into v_booking from public.bookings where id = p_booking_id and customer_id = v_uid for update;
  if not found then
    perform private.fail('BOOKING_NOT_FOUND', 'Cette réservation est introuvable.');
  end if;
  if v_booking.status <> 'COMPLETED' then
    perform private.fail('REVIEW_NOT_ALLOWED', 'Vous pourrez donner votre avis une fois le lavage terminé.');
  end if;
  if exists (select 1 from public.reviews r where r.booking_id = v_booking.id) then
    perform private.fail('ALREADY_REVIEWED', 'Vous avez déjà donné votre avis sur ce lavage.');
  end if;
  if p_rating is null or p_rating not between 1 and 5 then
    perform private.fail('INVALID_RATING', 'Choisissez une note de 1 à 5 étoiles.');
  end if;
  if length(v_comment) > 1000 then
    perform private.fail('COMMENT_TOO_LONG', 'Le commentaire ne doit pas dépasser 1000 caractères.');
  end if;
  -- First name and the initial of the last name: enough to sign, too little to find someone.
  select case when nullif(btrim(p.first_name), '') is null then 'Client ondivo'
    else concat_ws(' ', btrim(p.first_name), upper(left(nullif(btrim(p.last_name), ''), 1)) || '.') end
  into v_author
  from (select 1) one left join public.profiles p on p.id = v_uid;
  insert into public.reviews (partner_id, booking_id, rating, comment, author_name)
  values (v_booking.partner_id, v_booking.id, p_rating, v_comment, v_author)
  returning * into v;
  return v;
end
$$;

-- The station's average over its visible reviews, kept on every change that can move it. The
-- station row is locked first and the average read in a later statement, so that reviews written
-- at the same moment each see the others once they commit, and none is lost from the count.
create function private.refresh_partner_rating(p_partner_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform 1 from public.partners p where p.id = p_partner_id for no key update;
  update public.partners p
  set rating_avg = coalesce(s.avg_rating, 0), rating_count = s.n
  from (
    select round(avg(r.rating), 2) as avg_rating, count(*)::integer as n
    from public.reviews r where r.partner_id = p_partner_id and not r.is_hidden
  ) s
  where p.id = p_partner_id and (p.rating_avg, p.rating_count) is distinct from (coalesce(s.avg_rating, 0), s.n);
end
$$;
revoke execute on function private.refresh_partner_rating(uuid) from public;

create function private.reviews_keep_rating() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.refresh_partner_rating(old.partner_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.partner_id is distinct from old.partner_id) then
    perform private.refresh_partner_rating(new.partner_id);
  end if;
  return null;
end
$$;
revoke execute on function private.reviews_keep_rating() from public;

create trigger reviews_keep_rating after insert or delete or update of rating, is_hidden, partner_id
  on public.reviews for each row execute function private.reviews_keep_rating();

-- Grants -----------------------------------------------------------------------------------------

revoke execute on function
  public.ensure_profile(),
  public.available_slots(uuid, date, uuid[], text),
  public.quote_booking(uuid, uuid[], text, timestamptz, uuid),
  public.create_booking(uuid, uuid[], text, timestamptz, uuid, uuid, text, text),
  public.cancel_booking(uuid, text),
  public.submit_review(uuid, integer, text),
  public.confirm_booking(uuid),
  public.start_booking(uuid),
  public.complete_booking(uuid),
  public.mark_no_show(uuid)
from public, anon, authenticated, service_role;

grant execute on function
  public.available_slots(uuid, date, uuid[], text),
  public.quote_booking(uuid, uuid[], text, timestamptz, uuid)
to anon, authenticated;

grant execute on function
  public.ensure_profile(),
  public.create_booking(uuid, uuid[], text, timestamptz, uuid, uuid, text, text),
  public.cancel_booking(uuid, text),
  public.submit_review(uuid, integer, text)
to authenticated;

grant execute on function
  public.confirm_booking(uuid),
  public.start_booking(uuid),
  public.complete_booking(uuid),
  public.mark_no_show(uuid)
to authenticated, service_role;
