-- Station search on the server: one page of station cards for the explore query, in the order the
-- app's ranking gives, read from a table of card inputs that triggers keep current.
--
-- The app's rules stay the reference (src/lib/useExplore.ts and the modules it reads); everything
-- below computes the same values the same way, in double precision and in the same order of
-- operations, so that equal inputs rank equally. Ties go by name, then id: the station list's order.

create schema if not exists extensions;
create extension if not exists pg_trgm with schema extensions;

-- Text as the search compares it: lower case, decomposed, without combining accents, apostrophes
-- as spaces. `unaccent` would also turn "œ" into "oe", which the app does not.
create function private.fold_text(p text) returns text
language sql immutable parallel safe
set search_path = ''
as $$ select translate(regexp_replace(normalize(lower(p), nfd), '[\u0300-\u036f]', '', 'g'), '’''', '  ') $$;

-- The card inputs of every listed station ------------------------------------------------------------

-- The vehicle categories in the order of a station's list of "from" prices, and a category's place.
create function private.vehicle_categories() returns text[]
language sql immutable parallel safe
set search_path = ''
as $$ select array['CITADINE', 'BERLINE', 'SUV', 'UTILITAIRE', 'MOTO'] $$;

create function private.vehicle_category_index(p_category text) returns integer
language sql immutable parallel safe
set search_path = ''
as $$ select array_position(private.vehicle_categories(), p_category) $$;

-- Math.round of a number not below 0: halves go up, and x just below a half stays below, which
-- floor(x + 0.5) gets wrong.
create function private.half_up(p double precision) returns double precision
language sql immutable parallel safe
set search_path = ''
as $$ select case when p - floor(p) >= 0.5::float8 then ceil(p) else floor(p) end $$;

-- An offer's strength in basis points: an amount is measured against the price, or 25 DT without one.
create function private.offer_bps(p_kind text, p_value integer, p_base integer) returns integer
language sql immutable parallel safe
set search_path = ''
as $$
  select case when p_kind = 'PERCENT' then p_value
    else least(10000::float8, private.half_up(
      p_value::float8 / (case when p_base > 0 then p_base else 25000 end)::float8 * 10000::float8))::integer end
$$;

-- Five pseudo-reviews of four stars: the smoothed rating of the "rating" order and of the score.
create function private.bayes_rating(p_avg numeric, p_count integer) returns double precision
language sql immutable parallel safe
set search_path = ''
as $$
  select case when p_count <= 0 then 4::float8
    else (20::float8 + p_avg::float8 * p_count::float8) / (5::float8 + p_count::float8) end
$$;

-- The score of one candidate among the others (whether any has a distance, the largest count of
-- reviews): distance, quality, popularity, offer, opening and affinity, each weighted, added in this
-- order. One expression without a fixed search path, so that the search inlines it into its scan
-- of every candidate instead of calling it once per station.
create function private.rank_score(
  p_has_origin boolean, p_distance_km double precision, p_bayes double precision, p_count integer,
  p_max_count integer, p_offer_bps integer, p_open boolean, p_favorite boolean, p_visited boolean
) returns double precision
language sql immutable parallel safe
as $$
  select case when p_has_origin then 0.34::float8 else 0::float8 end
      * case when p_distance_km is null then 0::float8 else 1::float8 / (1::float8 + p_distance_km / 3::float8) end
    + case when p_has_origin then 0.28::float8 else 0.42::float8 end * ((p_bayes - 1::float8) / 4::float8)
    + case when p_has_origin then 0.10::float8 else 0.15::float8 end
      * case when p_max_count > 0
        then pg_catalog.ln(1::float8 + p_count::float8) / pg_catalog.ln(1::float8 + p_max_count::float8)
        else 0::float8 end
    + case when p_has_origin then 0.10::float8 else 0.15::float8 end
      * least(1::float8, p_offer_bps::float8 / 3000::float8)
    + case when p_has_origin then 0.08::float8 else 0.13::float8 end * case when p_open then 1::float8 else 0::float8 end
    + case when p_has_origin then 0.10::float8 else 0.15::float8 end
      * case when p_favorite then 1::float8 when p_visited then 0.6::float8 else 0::float8 end
$$;

-- What ranking and filtering read of every candidate, kept narrow: a search reads every row.
create table private.station_ranks (
  partner_id uuid primary key references public.partners (id) on delete cascade,
  rating_count integer not null,
  -- The static part of the score: the smoothed rating.
  bayes double precision not null,
  lat double precision,
  lng double precision,
  rating_avg numeric(3, 2) not null,
  -- Lowest price among the base services still offered, per vehicle category (`vehicle_category_index`).
  from_prices integer[] not null,
  -- Minutes of the week (0 = Monday 00:00) when the station is open; null when it never is.
  week int4multirange,
  -- Null without any closure.
  closures tstzmultirange,
  -- Categories of the base services still offered.
  categories text[] not null,
  features text[] not null,
  zone_slug text,
  name text not null
);

-- What only the cards of one page and a text search read.
create table private.station_cards (
  partner_id uuid primary key references private.station_ranks (partner_id) on delete cascade,
  slug text not null,
  cover_url text,
  logo_url text,
  color text,
  zone_name text,
  -- Each opening range as [weekday, opens, closes] in minutes, by weekday and opening, for the status line.
  hours integer[] not null,
  -- Folded: name, tagline, district, city and address, then the names of the services offered.
  search_text text not null
);
create index station_cards_search_text_idx on private.station_cards using gin (search_text extensions.gin_trgm_ops);

-- Active offers of the listed stations, in each station's order (sort order, then id).
create table private.station_offers (
  partner_id uuid not null references private.station_ranks (partner_id) on delete cascade,
  position integer not null,
  kind text not null,
  value integer not null,
  starts_on date,
  ends_on date,
  weekdays smallint[] not null,
  -- Its strength for each vehicle category, against the station's price for it, and without one.
  bps integer[] not null,
  bps_default integer not null,
  primary key (partner_id, position)
);

revoke all on private.station_ranks, private.station_cards, private.station_offers from public;
revoke execute on function private.fold_text(text), private.vehicle_categories(), private.vehicle_category_index(text),
  private.half_up(double precision), private.offer_bps(text, integer, integer), private.bayes_rating(numeric, integer),
  private.rank_score(boolean, double precision, double precision, integer, integer, integer, boolean, boolean, boolean) from public;

-- Rebuilds the cards of these stations from the tables beneath them; a station that is not listed
-- (any more) has none. The stations are locked first, so that two transactions changing one
-- station rebuild its card one after the other, each from what the other committed.
create function private.refresh_station_cards(p_ids uuid[]) returns void
language plpgsql
set search_path = ''
-- Planned for each list: a plan made for the one station of an edit would crawl through a bulk load.
set plan_cache_mode = force_custom_plan
as $$
declare
  v_ids uuid[];
begin
  -- The ids are joined as a set throughout, never searched as an array: a bulk load passes tens
  -- of thousands of them.
  select coalesce(array_agg(l.id order by l.id), '{}') into v_ids
  from (
    select p.id from (select distinct u.id from unnest(p_ids) u (id)) i join public.partners p on p.id = i.id
    order by p.id for no key update of p
  ) l;

  delete from private.station_ranks r using unnest(v_ids) i (id) where r.partner_id = i.id;

  -- Station by station: one station or thirty thousand, each reads its own rows through their
  -- indexes, whatever the planner guesses of a list it cannot see.
  with computed as (
    select p.id, p.rating_count, private.bayes_rating(p.rating_avg, p.rating_count) as bayes, p.lat, p.lng, p.rating_avg, pr.from_prices, w.week, c.closures, m.categories,
      p.features, z.slug as zone_slug, p.name, p.slug, p.cover_url, p.logo_url, p.color, z.name as zone_name, w.hours,
      private.fold_text(coalesce(p.name, '') || ' ' || coalesce(p.tagline, '') || ' ' || coalesce(z.name, '') || ' '
        || coalesce(z.city, '') || ' ' || coalesce(p.address, '') || ' ' || m.names) as search_text
    from unnest(v_ids) i (id)
    join public.partners p on p.id = i.id
    left join public.zones z on z.id = p.zone_id
    cross join lateral (
      select coalesce(string_agg(s.name, ' ' order by s.id), '') as names,
        coalesce(array_agg(distinct s.category) filter (where not s.is_addon), '{}') as categories
      from public.services s
      where s.partner_id = p.id and s.is_active and s.deleted_at is null
    ) m
    cross join lateral (
      select array_agg(x.price order by v.n) as from_prices
      from unnest(private.vehicle_categories()) with ordinality v (category, n)
      left join (
        select sp.vehicle_category, min(sp.price_millimes) as price
        from public.services s join public.service_prices sp on sp.service_id = s.id
        where s.partner_id = p.id and s.is_active and s.deleted_at is null and not s.is_addon
        group by sp.vehicle_category
      ) x on x.vehicle_category = v.category
    ) pr
    cross join lateral (
      select range_agg(int4range((t.weekday - 1) * 1440 + t.opens, (t.weekday - 1) * 1440 + t.closes))
          filter (where t.opens < t.closes) as week,
        coalesce(array_agg(array[t.weekday, t.opens, t.closes] order by t.weekday, t.opens, t.id), '{}') as hours
      from public.opening_hours h
      cross join lateral (
        select h.id, h.weekday::integer as weekday,
          (extract(hour from h.opens) * 60 + extract(minute from h.opens))::integer as opens,
          (extract(hour from h.closes) * 60 + extract(minute from h.closes))::integer as closes
      ) t
      where h.partner_id = p.id
    ) w
    cross join lateral (
      select range_agg(tstzrange(cl.starts_at, cl.ends_at)) as closures
      from public.closures cl where cl.partner_id = p.id
    ) c
    where p.status = 'ACTIVE'
  ),
  ranked as (
    insert into private.station_ranks (partner_id, rating_count, bayes, lat, lng, rating_avg,
      from_prices, week, closures, categories, features, zone_slug, name)
    select c.id, c.rating_count, c.bayes, c.lat, c.lng, c.rating_avg, c.from_prices, c.week, c.closures, c.categories, c.features, c.zone_slug, c.name
    from computed c
    returning partner_id
  )
  insert into private.station_cards (partner_id, slug, cover_url, logo_url, color, zone_name, hours, search_text)
  select c.id, c.slug, c.cover_url, c.logo_url, c.color, c.zone_name, c.hours, c.search_text
  from computed c join ranked r on r.partner_id = c.id;

  insert into private.station_offers (partner_id, position, kind, value, starts_on, ends_on, weekdays, bps, bps_default)
  select o.partner_id, row_number() over (partition by o.partner_id order by o.sort_order, o.id), o.kind, o.value,
    o.starts_on, o.ends_on, o.weekdays,
    array(select private.offer_bps(o.kind, o.value, f.price) from unnest(r.from_prices) with ordinality f (price, n) order by f.n),
    private.offer_bps(o.kind, o.value, null)
  from unnest(v_ids) i (id)
  join private.station_ranks r on r.partner_id = i.id
  join public.offers o on o.partner_id = r.partner_id
  where o.is_active;
end
$$;
revoke execute on function private.refresh_station_cards(uuid[]) from public;

-- What each table's change means for the cards: the stations it touches. Statement triggers with
-- transition tables, so that a bulk load rebuilds its stations once per statement, not once per row.

create function private.cards_follow_stations() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op <> 'DELETE' then
    perform private.refresh_station_cards(array(select n.id from new_rows n));
  end if;
  return null;
end
$$;

create function private.cards_follow_station_rows() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.refresh_station_cards(array(select distinct n.partner_id from new_rows n));
  elsif tg_op = 'DELETE' then
    perform private.refresh_station_cards(array(select distinct o.partner_id from old_rows o));
  else
    perform private.refresh_station_cards(array(
      select n.partner_id from new_rows n union select o.partner_id from old_rows o));
  end if;
  return null;
end
$$;

create function private.cards_follow_prices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.refresh_station_cards(array(
      select distinct s.partner_id from new_rows n join public.services s on s.id = n.service_id));
  elsif tg_op = 'DELETE' then
    perform private.refresh_station_cards(array(
      select distinct s.partner_id from old_rows o join public.services s on s.id = o.service_id));
  else
    perform private.refresh_station_cards(array(
      select s.partner_id from new_rows n join public.services s on s.id = n.service_id
      union select s.partner_id from old_rows o join public.services s on s.id = o.service_id));
  end if;
  return null;
end
$$;

create function private.cards_follow_zones() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.refresh_station_cards(array(select p.id from public.partners p join new_rows n on n.id = p.zone_id));
  return null;
end
$$;

revoke execute on function private.cards_follow_stations(), private.cards_follow_station_rows(),
  private.cards_follow_prices(), private.cards_follow_zones() from public;

create trigger cards_follow_inserts after insert on public.partners
  referencing new table as new_rows for each statement execute function private.cards_follow_stations();
create trigger cards_follow_updates after update on public.partners
  referencing old table as old_rows new table as new_rows for each statement execute function private.cards_follow_stations();

-- A deleted zone sets its stations' zone to null, which the stations' own trigger follows.
create trigger cards_follow_updates after update on public.zones
  referencing old table as old_rows new table as new_rows for each statement execute function private.cards_follow_zones();

create trigger cards_follow_inserts after insert on public.service_prices
  referencing new table as new_rows for each statement execute function private.cards_follow_prices();
create trigger cards_follow_updates after update on public.service_prices
  referencing old table as old_rows new table as new_rows for each statement execute function private.cards_follow_prices();
create trigger cards_follow_deletes after delete on public.service_prices
  referencing old table as old_rows for each statement execute function private.cards_follow_prices();

do $$
declare
  v_table text;
begin
  foreach v_table in array array['services', 'offers', 'opening_hours', 'closures'] loop
    execute format('create trigger cards_follow_inserts after insert on public.%I
      referencing new table as new_rows for each statement execute function private.cards_follow_station_rows()', v_table);
    execute format('create trigger cards_follow_updates after update on public.%I
      referencing old table as old_rows new table as new_rows for each statement execute function private.cards_follow_station_rows()', v_table);
    execute format('create trigger cards_follow_deletes after delete on public.%I
      referencing old table as old_rows for each statement execute function private.cards_follow_station_rows()', v_table);
  end loop;
end
$$;

select private.refresh_station_cards(array(select p.id from public.partners p));

-- Texts of a card, as the app writes them ---------------------------------------------------------

-- "12", "1 234,5": thousands grouped by no-break spaces, as the money and percent texts do.
create function private.grouped(p bigint) returns text
language sql immutable parallel safe
set search_path = ''
as $$ select regexp_replace(p::text, '(\d)(?=(\d{3})+$)', e'\\1\u00a0', 'g') $$;

-- "−10 %", "−12,5 %", "−2,500 DT".
create function private.discount_label(p_kind text, p_value integer) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select '−' || case
    when p_kind = 'PERCENT' then
      (p_value / 100)::text
      || case when p_value % 100 = 0 then '' else ',' || rtrim(lpad((p_value % 100)::text, 2, '0'), '0') end
      || e'\u00a0%'
    else
      private.grouped(p_value / 1000)
      || case when p_value % 1000 = 0 then '' else ',' || lpad((p_value % 1000)::text, 3, '0') end
      || e'\u00a0DT'
  end
$$;

-- Today's best offer of a station as the card shows it: { "label": … }, or null. `p_price` is the
-- vehicle category's place in the list of prices.
create function private.offer_of_day(p_partner_id uuid, p_day date, p_price integer) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('label',
    case when b.applying > 1 and b.kind = 'PERCENT' then 'Jusqu’à ' else '' end || private.discount_label(b.kind, b.value))
  from (
    select o.kind, o.value, count(*) over () as applying,
      coalesce(o.bps[p_price], o.bps_default) as bps, o.position
    from private.station_offers o
    where o.partner_id = p_partner_id
      and (o.starts_on is null or o.starts_on <= p_day)
      and (o.ends_on is null or o.ends_on >= p_day)
      and (cardinality(o.weekdays) = 0 or extract(isodow from p_day)::smallint = any (o.weekdays))
  ) b
  order by b.bps desc, b.position
  limit 1
$$;

-- "08:05" from minutes since midnight.
create function private.wall_time(p_minutes integer) returns text
language sql immutable parallel safe
set search_path = ''
as $$ select lpad((p_minutes / 60)::text, 2, '0') || ':' || lpad((p_minutes % 60)::text, 2, '0') $$;

-- Open or not at that moment, with the status line and its tone, from a card's hours and closures.
create function private.opening_status(p_hours integer[], p_closures tstzmultirange, p_now timestamptz) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_local timestamp := p_now at time zone 'Africa/Tunis';
  v_day date := v_local::date;
  v_dow integer := extract(isodow from v_local)::integer;
  v_minute integer := (extract(hour from v_local) * 60 + extract(minute from v_local))::integer;
  v_closed boolean := coalesce(p_closures @> p_now, false);
  v_head text;
  v_weekday integer;
  v_range integer[];
  v_names text[] := array['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
begin
  if cardinality(p_hours) = 0 then
    return jsonb_build_object('open', false, 'tone', 'muted', 'label', case when v_closed then 'Fermé exceptionnellement' else 'Fermé' end);
  end if;
  if not v_closed then
    foreach v_range slice 1 in array p_hours loop
      if v_range[1] = v_dow and v_range[2] <= v_minute and v_minute < v_range[3] then
        if v_range[3] - v_minute <= 60 then
          return jsonb_build_object('open', true, 'tone', 'warn', 'label', 'Ferme bientôt · ' || private.wall_time(v_range[3]));
        end if;
        return jsonb_build_object('open', true, 'tone', 'good', 'label', 'Ouvert · ferme à ' || private.wall_time(v_range[3]));
      end if;
    end loop;
  end if;

  v_head := case when v_closed then 'Fermé exceptionnellement' else 'Fermé' end;
  for v_offset in 0..7 loop
    v_weekday := (v_dow - 1 + v_offset) % 7 + 1;
    foreach v_range slice 1 in array p_hours loop
      continue when v_range[1] <> v_weekday;
      continue when v_offset = 0 and v_range[2] <= v_minute;
      continue when coalesce(p_closures @> (((v_day + v_offset) + make_interval(mins => v_range[2])) at time zone 'Africa/Tunis'), false);
      return jsonb_build_object('open', false, 'tone', 'muted', 'label', v_head || ' · ouvre '
        || case v_offset when 0 then '' when 1 then 'demain ' else v_names[v_weekday] || ' ' end
        || 'à ' || private.wall_time(v_range[2]));
    end loop;
  end loop;
  return jsonb_build_object('open', false, 'tone', 'muted', 'label', v_head);
end
$$;

revoke execute on function private.grouped(bigint), private.discount_label(text, integer),
  private.offer_of_day(uuid, date, integer),
  private.opening_status(integer[], tstzmultirange, timestamptz), private.wall_time(integer) from public;

-- The search ------------------------------------------------------------------------------------

-- One page of the listed stations that pass the explore filters, ranked as the app ranks them, with
-- the number of them all. The caller's favourites and visited stations come from the caller's own
-- rows. `p_now` fixes the moment (now by default); a cursor carries the moment of its first page,
-- so that every page of one list is ranked at one moment, and the last card's sort key, so that the
-- next page starts right after it.
--
-- With `p_bounds` (south, west, north, east, in degrees) only the stations inside that area count;
-- with `p_pins` the answer is their map pins instead of a page of cards: every one of them, unranked.
create function public.search_stations(
  p_category text,
  p_q text default null,
  p_zone text default null,
  p_services text[] default null,
  p_features text[] default null,
  p_min_rating double precision default null,
  p_radius_km double precision default null,
  p_open_now boolean default null,
  p_offers_only boolean default null,
  p_favorites_only boolean default null,
  p_near boolean default null,
  p_sort text default null,
  p_lat double precision default null,
  p_lng double precision default null,
  p_cursor jsonb default null,
  p_limit integer default null,
  p_now timestamptz default null,
  p_bounds double precision[] default null,
  p_pins boolean default null
) returns jsonb
language plpgsql stable
security definer
set search_path = ''
-- The cursor's sort keys travel as text: only the shortest exact form reads back as the same number.
set extra_float_digits = 1
-- Planned for the values of each call: one generic plan cannot serve both a bare list and a narrow search.
set plan_cache_mode = force_custom_plan
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz;
  v_local timestamp;
  v_today date;
  v_dow integer;
  v_minute integer;
  v_sort text := case when p_sort in ('best', 'distance', 'rating', 'price', 'offers') then p_sort else 'best' end;
  v_mode text;
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  v_price integer := private.vehicle_category_index(p_category);
  v_origin boolean := p_lat is not null and p_lng is not null;
  v_patterns text[];
  v_favorites uuid[] := '{}';
  v_visited uuid[] := '{}';
  v_after_k1 double precision;
  v_after_k2 double precision;
  v_after_name text;
  v_after_id uuid;
  v_answer jsonb;
  v_pins boolean := coalesce(p_pins, false);
begin
  if p_bounds is not null and (cardinality(p_bounds) <> 4 or array_position(p_bounds, null) is not null
      or p_bounds[1] > p_bounds[3] or p_bounds[2] > p_bounds[4]) then
    raise exception using errcode = '22023', message = 'invalid bounds', hint = 'South, west, north, east.';
  end if;
  if p_cursor is not null then
    begin
      v_now := (p_cursor ->> 'at')::timestamptz;
      v_after_k1 := (p_cursor -> 'after' ->> 0)::double precision;
      v_after_k2 := (p_cursor -> 'after' ->> 1)::double precision;
      v_after_name := p_cursor -> 'after' ->> 2;
      v_after_id := (p_cursor -> 'after' ->> 3)::uuid;
    exception when others then
      v_now := null;
    end;
    if v_now is null or v_after_k1 is null or v_after_k2 is null or v_after_name is null or v_after_id is null then
      raise exception using errcode = '22023', message = 'invalid cursor', hint = 'Start again without a cursor.';
    end if;
  end if;
  v_now := coalesce(v_now, p_now, now());
  v_local := v_now at time zone 'Africa/Tunis';
  v_today := v_local::date;
  v_dow := extract(isodow from v_local)::integer;
  v_minute := (v_dow - 1) * 1440 + (extract(hour from v_local) * 60 + extract(minute from v_local))::integer;
  v_mode := case when v_sort = 'best' and coalesce(p_near, false) then 'distance' else v_sort end;

  -- Each word of the folded query must occur in the folded text; the words are split at what
  -- JavaScript counts as white space.
  select coalesce(array_agg('%' || replace(replace(replace(w, '\', '\\'), '%', '\%'), '_', '\_') || '%'
    order by length(w) desc), '{}')
  into v_patterns
  from unnest(regexp_split_to_array(private.fold_text(coalesce(p_q, '')),
    '[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+')) w
  where w <> '';

  -- As the app holds them: the favourites, and the stations of completed bookings among the latest 200.
  if v_uid is not null then
    select coalesce(array_agg(f.partner_id), '{}') into v_favorites from public.favorites f where f.customer_id = v_uid;
    select coalesce(array_agg(distinct b.partner_id), '{}') into v_visited
    from (
      select b.partner_id, b.status from public.bookings b
      where b.customer_id = v_uid order by b.starts_at desc limit 200
    ) b
    where b.status = 'COMPLETED';
  end if;

  -- Each of the first three words is a condition of its own, which the text index serves together
  -- (one common word alone would have it read nearly every row); the rest are checked on what they
  -- find. Read once for both readings of the candidates, and not at all without words.
  with matched as materialized (
    select t.partner_id from private.station_cards t
    where t.search_text like v_patterns[1]
      and (cardinality(v_patterns) < 2 or t.search_text like v_patterns[2])
      and (cardinality(v_patterns) < 3 or t.search_text like v_patterns[3])
      and (cardinality(v_patterns) < 4 or t.search_text like all (v_patterns[4:]))
  ),
  kept as (
    select c.partner_id, c.name, c.rating_avg, c.rating_count, c.bayes, c.closures, c.lat, c.lng,
      c.from_prices[v_price] as from_price,
      case when v_origin and c.lat is not null and c.lng is not null then
        2::float8 * 6371.0088::float8 * asin(least(1::float8, sqrt(
          sin((c.lat - p_lat) * pi() / 180::float8 / 2::float8) * sin((c.lat - p_lat) * pi() / 180::float8 / 2::float8)
          + cos(p_lat * pi() / 180::float8) * cos(c.lat * pi() / 180::float8)
            * (sin((c.lng - p_lng) * pi() / 180::float8 / 2::float8) * sin((c.lng - p_lng) * pi() / 180::float8 / 2::float8))
        )))
      end as distance_km,
      v_origin and c.lat is not null and c.lng is not null as has_distance,
      coalesce(c.week @> v_minute, false) and not coalesce(c.closures @> v_now, false) as open_now
    from private.station_ranks c
    where (coalesce(p_zone, '') = '' or c.zone_slug = p_zone)
      and (cardinality(v_patterns) = 0 or c.partner_id in (select m.partner_id from matched m))
      and (coalesce(cardinality(p_services), 0) = 0 or c.categories @> p_services)
      and (coalesce(cardinality(p_features), 0) = 0 or c.features @> p_features)
      and (coalesce(p_min_rating, 0) = 0 or (c.rating_count <> 0 and c.rating_avg::float8 >= p_min_rating))
      and (p_bounds is null or (c.lat between p_bounds[1] and p_bounds[3] and c.lng between p_bounds[2] and p_bounds[4]))
    -- Kept a query of its own, so that each row's distance is worked out once, not once per use.
    offset 0
  ),
  -- Strengths are kept per vehicle category, so today's offers are read without the candidates; one
  -- row per station, so that a reading of the candidates that needs no offer leaves them out.
  offered as not materialized (
    select o.partner_id, max(coalesce(o.bps[v_price], o.bps_default)) as bps
    from private.station_offers o
    where (o.starts_on is null or o.starts_on <= v_today)
      and (o.ends_on is null or o.ends_on >= v_today)
      and (cardinality(o.weekdays) = 0 or v_dow::smallint = any (o.weekdays))
    group by o.partner_id
  ),
  -- Read twice, for the figures of the whole list and then for the page, rather than stored once:
  -- two scans of the narrow table cost less than keeping every candidate.
  filtered as not materialized (
    select k.*, o.bps as offer_bps,
      k.partner_id = any (v_favorites) as favorite, k.partner_id = any (v_visited) as visited
    from kept k left join offered o on o.partner_id = k.partner_id
    where (coalesce(p_radius_km, 0) = 0 or (k.distance_km is not null and k.distance_km <= p_radius_km))
      and (not coalesce(p_open_now, false) or k.open_now)
      and (not coalesce(p_offers_only, false) or o.partner_id is not null)
      and (not coalesce(p_favorites_only, false) or k.partner_id = any (v_favorites))
  ),
  stats as (
    select count(*) as total, coalesce(max(f.rating_count), 0) as max_count,
      coalesce(bool_or(f.has_distance), false) as has_origin
    from filtered f
  ),
  scored as (
    select f.*, private.rank_score(s.has_origin, f.distance_km, f.bayes, f.rating_count, s.max_count,
      coalesce(f.offer_bps, 0), f.open_now, f.favorite, f.visited) as score
    from filtered f cross join stats s
  ),
  -- One ascending key for every order: the mode's own value (unknown ones last), then the score.
  keyed as (
    select s.partner_id, s.name, s.rating_avg, s.rating_count, s.distance_km, s.from_price, s.offer_bps, s.closures,
      case v_mode
        when 'distance' then coalesce(s.distance_km, 'Infinity'::float8)
        when 'rating' then -s.bayes
        when 'price' then coalesce(s.from_price::float8, 'Infinity'::float8)
        when 'offers' then -coalesce(s.offer_bps, 0)::float8
        else -s.score
      end as k1,
      case when v_mode = 'best' then 0::float8 else -s.score end as k2
    from scored s
  ),
  -- The order and limit right above the scan, so that the sort keeps only the page's rows.
  following as (
    select k.* from keyed k
    where v_after_id is null or (k.k1, k.k2, k.name, k.partner_id) > (v_after_k1, v_after_k2, v_after_name, v_after_id)
    order by k.k1, k.k2, k.name, k.partner_id
    limit v_limit + 1
  ),
  page as (
    select f.*, row_number() over (order by f.k1, f.k2, f.name, f.partner_id) as n from following f
  ),
  cards as (
    select p.n, p.k1, p.k2, p.name, p.partner_id, jsonb_build_object(
      'id', c.partner_id, 'slug', c.slug, 'name', p.name, 'cover_url', c.cover_url, 'logo_url', c.logo_url,
      'color', c.color, 'rating_avg', p.rating_avg, 'rating_count', p.rating_count, 'zone_name', c.zone_name,
      'distance_km', p.distance_km, 'from_price', p.from_price,
      'open', private.opening_status(c.hours, p.closures, v_now),
      'offer', case when p.offer_bps is not null then private.offer_of_day(c.partner_id, v_today, v_price) end
    ) as card
    from page p join private.station_cards c on c.partner_id = p.partner_id
    where p.n <= v_limit
  )
  select case when v_pins then jsonb_build_object(
    'total', (select s.total from stats s),
    'pins', coalesce((
      select jsonb_agg(jsonb_build_object('id', f.partner_id, 'name', f.name, 'lat', f.lat, 'lng', f.lng,
        'from_price', f.from_price, 'offer', f.offer_bps is not null) order by f.partner_id)
      from filtered f where f.lat is not null and f.lng is not null), '[]'::jsonb)
  ) else jsonb_build_object(
    'total', (select s.total from stats s),
    'cards', coalesce((select jsonb_agg(c.card order by c.n) from cards c), '[]'::jsonb),
    'next', case when exists (select 1 from page p where p.n > v_limit) then (
      select jsonb_build_object('at', v_now, 'after', jsonb_build_array(c.k1::text, c.k2::text, c.name, c.partner_id))
      from cards c where c.n = v_limit
    ) end
  ) end into v_answer;
  return v_answer;
end
$$;

revoke execute on function public.search_stations(text, text, text, text[], text[], double precision, double precision,
  boolean, boolean, boolean, boolean, text, double precision, double precision, jsonb, integer, timestamptz,
  double precision[], boolean) from public;
grant execute on function public.search_stations(text, text, text, text[], text[], double precision, double precision,
  boolean, boolean, boolean, boolean, text, double precision, double precision, jsonb, integer, timestamptz,
  double precision[], boolean) to anon, authenticated;
