-- The map's pins are bounded as the list's pages are: at most 2,000 for one area (fewer when the
-- caller asks for fewer), the best ranked first, so that a map zoomed out over thousands of stations
-- draws the ones the list would show first and says, from the total, that there are more.
-- Everything else is as the search was.

create or replace function public.search_stations(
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
  v_pins boolean := coalesce(p_pins, false);
  -- Pins are bounded too: a map of a whole country must not ask a phone to draw every station.
  v_limit integer := case when v_pins then least(greatest(coalesce(p_limit, 2000), 1), 2000)
    else least(greatest(coalesce(p_limit, 20), 1), 50) end;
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
      s.lat, s.lng,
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
      select jsonb_agg(jsonb_build_object('id', b.partner_id, 'name', b.name, 'lat', b.lat, 'lng', b.lng,
        'from_price', b.from_price, 'offer', b.offer_bps is not null) order by b.k1, b.k2, b.name, b.partner_id)
      from (
        select k.* from keyed k where k.lat is not null and k.lng is not null
        order by k.k1, k.k2, k.name, k.partner_id
        limit v_limit
      ) b), '[]'::jsonb)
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

