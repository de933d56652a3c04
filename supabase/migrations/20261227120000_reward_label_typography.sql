-- The reward's name in the ledger sits in guillemets held to it by no-break spaces (U+00A0), as
-- every text the app shows. The same procedure as before otherwise.
create or replace function public.create_booking(
  p_partner_id uuid, p_service_ids uuid[], p_vehicle_category text, p_starts_at timestamptz,
  p_vehicle_id uuid default null, p_reward_id uuid default null, p_note text default null,
  p_address text default null, p_request_id uuid default null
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
  v_constraint text;
begin
  if v_uid is null or not exists (select 1 from auth.users u where u.id = v_uid) then
    perform private.fail('AUTH_REQUIRED', 'Connectez-vous pour continuer.');
  end if;
  if p_request_id is not null then
    -- The same request again (its answer was lost, or it is still running) waits for the first
    -- call to end and answers what it made. Two-key locks never meet the one-key ones.
    perform pg_advisory_xact_lock(hashtext(v_uid::text), hashtext(p_request_id::text));
    select * into v_booking from public.bookings where customer_id = v_uid and request_id = p_request_id;
    if found then
      return v_booking;
    end if;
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
    -- The price follows the category: a vehicle is booked at its own one.
    if v_vehicle.category is distinct from p_vehicle_category then
      perform private.fail('VEHICLE_CATEGORY_MISMATCH', 'Les prix choisis ne correspondent pas à la catégorie de ce véhicule.');
    end if;
    v_vehicle_label := private.vehicle_label(v_vehicle);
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
        subtotal_millimes, total_millimes, points_to_earn, request_id
      ) values (
        v_reference, v_uid, p_partner_id, case when v_auto then 'CONFIRMED' else 'PENDING' end,
        p_starts_at, p_starts_at + make_interval(mins => v_duration), v_duration,
        case when v_auto then now() end,
        p_vehicle_id, v_vehicle_label, p_vehicle_category, v_address, v_note,
        (v_quote #>> '{offer,id}')::uuid, v_quote #>> '{offer,title}', (v_quote #>> '{offer,discount_millimes}')::integer,
        (v_quote #>> '{reward,id}')::uuid, v_quote #>> '{reward,name}', (v_quote #>> '{reward,points}')::integer,
        (v_quote #>> '{reward,discount_millimes}')::integer,
        (v_quote ->> 'subtotal_millimes')::integer, (v_quote ->> 'total_millimes')::integer,
        (v_quote ->> 'points_to_earn')::integer, p_request_id
      ) returning * into v_booking;
      exit;
    exception when unique_violation then
      -- A reference drawn twice: draw again. Any other clash is not the draw's to settle.
      get stacked diagnostics v_constraint = constraint_name;
      if v_constraint is distinct from 'bookings_reference_key' then
        raise;
      end if;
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
      format('Récompense « %s » (réf. %s)', v_booking.reward_name, v_booking.reference), -v_booking.reward_points);
  end if;
  return v_booking;
end
$$;
