-- The home screen's first answer: the featured stations, the strongest promotions, the first
-- promotions in directory order, the districts that have stations and, for a customer, the
-- stations of their points. The ranking is the explore screen's "best" order over every listed
-- station; only the stations that can still reach the first eight have their menus read, so the
-- answer stays small and its work follows the first eight rather than the whole network.

-- The strength an offer is weighed with when no base price is known (a fixed amount against 25 DT).
create function private.offer_strength(p_kind text, p_value integer)
returns integer
language sql immutable
set search_path = ''
as $$
  select case when p_kind = 'PERCENT' then p_value
              else least(10000, floor(p_value::float8 / 25000 * 10000 + 0.5)::integer) end
$$;
revoke execute on function private.offer_strength(text, integer) from public;

create index partners_listed_rating_count_idx on public.partners (rating_count desc) where status = 'ACTIVE';
create index offers_live_strength_idx on public.offers (private.offer_strength(kind, value) desc) where is_active;

create function public.home_board(
  p_category text,
  p_lat double precision default null,
  p_lng double precision default null,
  p_at timestamptz default null
)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_at, now());
  v_local timestamp := coalesce(p_at, now()) at time zone 'Africa/Tunis';
  v_today date := (coalesce(p_at, now()) at time zone 'Africa/Tunis')::date;
  v_dow integer;
  v_minute integer;
  v_user uuid := auth.uid();
  v_origin boolean := p_lat is not null and p_lng is not null;
  v_has_origin boolean;
  v_max_count integer;
  v_log_max float8;
  -- The weights of the ranking, with and without a known distance.
  w_distance float8;
  w_quality float8;
  w_popularity float8;
  w_offer float8;
  w_open float8;
  w_affinity float8;
  v_threshold integer;
  v_rail jsonb;
  v_hero jsonb;
  v_offers jsonb;
  v_zones jsonb;
  v_loyalty jsonb;
begin
  v_dow := extract(isodow from v_local)::integer;
  v_minute := extract(hour from v_local)::integer * 60 + extract(minute from v_local)::integer;

  select coalesce(max(p.rating_count), 0) into v_max_count from public.partners p where p.status = 'ACTIVE';
  v_log_max := case when v_max_count > 0 then ln(1 + v_max_count::float8) else null end;
  v_has_origin := v_origin and exists (
    select 1 from public.partners p where p.status = 'ACTIVE' and p.lat is not null and p.lng is not null
  );
  if v_has_origin then
    w_distance := 0.34; w_quality := 0.28; w_popularity := 0.10; w_offer := 0.10; w_open := 0.08; w_affinity := 0.10;
  else
    w_distance := 0; w_quality := 0.42; w_popularity := 0.15; w_offer := 0.15; w_open := 0.13; w_affinity := 0.15;
  end if;

  -- Every listed station's score without its offer and opening terms (a lower bound), and with
  -- both at their most (an upper bound), from the station's own row and in the order the exact
  -- score adds; no station whose best possible score is below the eighth best sure score can be
  -- featured, so only the others have their menus, offers and hours read.
  with affinity as (
    select p.id,
           exists (select 1 from public.favorites fv where fv.customer_id = v_user and fv.partner_id = p.id) as favorite,
           exists (select 1 from public.bookings b
                    where b.customer_id = v_user and b.partner_id = p.id and b.status = 'COMPLETED') as visited
      from public.partners p
     where p.status = 'ACTIVE' and v_user is not null
       and (p.id in (select fv.partner_id from public.favorites fv where fv.customer_id = v_user)
            or p.id in (select b.partner_id from public.bookings b where b.customer_id = v_user and b.status = 'COMPLETED'))
  ),
  heads as (
    select p.id, coalesce(a.favorite, false) as favorite, coalesce(a.visited, false) as visited,
           case when a.favorite then 1::float8 when a.visited then 0.6::float8 else 0::float8 end as affinity,
           w_distance * (case when v_origin and p.lat is not null and p.lng is not null
                              then 1 / (1 + private.haversine_km(p_lat, p_lng, p.lat, p.lng) / 3) else 0 end)
             + w_quality * (((20 + p.rating_avg::float8 * p.rating_count) / (5 + p.rating_count) - 1) / 4)
             + w_popularity * (case when v_log_max is null then 0 else ln(1 + p.rating_count::float8) / v_log_max end) as head
      from public.partners p left join affinity a on a.id = p.id
     where p.status = 'ACTIVE'
  ),
  bounds as (
    select h.id, h.favorite, h.visited,
           h.head + w_offer * 0 + w_open * 0 + w_affinity * h.affinity as lower_score,
           h.head + w_offer * 1 + w_open * 1 + w_affinity * h.affinity as upper_score
      from heads h
  ),
  floor_score as (
    select min(t.lower_score) as value from (select b.lower_score from bounds b order by b.lower_score desc limit 8) t
  ),
  candidates as (
    select p.*, b.favorite, b.visited
      from bounds b join public.partners p on p.id = b.id
     where b.upper_score >= coalesce((select value from floor_score), 0)
  ),
  priced as (
    select c.*,
           (select min(sp.price_millimes)
              from public.services s join public.service_prices sp on sp.service_id = s.id
             where s.partner_id = c.id and not s.is_addon and s.is_active and s.deleted_at is null
               and sp.vehicle_category = p_category) as from_price
    from candidates c
  ),
  featured as (
    select pr.*,
           coalesce((
             select max(case when o.kind = 'PERCENT' then o.value
                             else least(10000, floor(o.value::float8
                               / (case when pr.from_price is not null and pr.from_price > 0 then pr.from_price else 25000 end)::float8
                               * 10000 + 0.5)::integer) end)
               from public.offers o
              where o.partner_id = pr.id and o.is_active
                and (o.starts_on is null or o.starts_on <= v_today)
                and (o.ends_on is null or o.ends_on >= v_today)
                and (cardinality(o.weekdays) = 0 or v_dow = any (o.weekdays))
           ), 0) as offer_bps,
           (not exists (select 1 from public.closures cl where cl.partner_id = pr.id and cl.ends_at > v_now and cl.starts_at <= v_now)
            and exists (select 1 from public.opening_hours h
                         where h.partner_id = pr.id and h.weekday = v_dow
                           and extract(hour from h.opens)::integer * 60 + extract(minute from h.opens)::integer <= v_minute
                           and v_minute < extract(hour from h.closes)::integer * 60 + extract(minute from h.closes)::integer)) as open_now
    from priced pr
  ),
  scored as (
    select f.*,
           w_distance * (case when v_origin and f.lat is not null and f.lng is not null
                              then 1 / (1 + private.haversine_km(p_lat, p_lng, f.lat, f.lng) / 3) else 0 end)
             + w_quality * (((20 + f.rating_avg::float8 * f.rating_count) / (5 + f.rating_count) - 1) / 4)
             + w_popularity * (case when v_log_max is null then 0 else ln(1 + f.rating_count::float8) / v_log_max end)
             + w_offer * least(1, f.offer_bps::float8 / 3000)
             + w_open * (case when f.open_now then 1 else 0 end)
             + w_affinity * (case when f.favorite then 1 when f.visited then 0.6::float8 else 0::float8 end) as score
    from featured f
  ),
  top as (select * from scored order by score desc, name, id limit 8)
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', t.id, 'slug', t.slug, 'name', t.name, 'zone_id', t.zone_id, 'lat', t.lat, 'lng', t.lng,
           'cover_url', t.cover_url, 'logo_url', t.logo_url, 'color', t.color,
           'rating_avg', t.rating_avg, 'rating_count', t.rating_count,
           'services', (select coalesce(jsonb_agg(jsonb_build_object(
                              'category', s.category, 'is_addon', s.is_addon, 'is_active', s.is_active,
                              'deleted_at', s.deleted_at,
                              'prices', (select coalesce(jsonb_agg(jsonb_build_object(
                                                'vehicle_category', sp.vehicle_category, 'price_millimes', sp.price_millimes)), '[]')
                                           from public.service_prices sp
                                          where sp.service_id = s.id and sp.vehicle_category = p_category))
                            order by s.sort_order, s.id), '[]')
                          from public.services s
                         where s.partner_id = t.id and not s.is_addon and s.is_active and s.deleted_at is null),
           'offers', (select coalesce(jsonb_agg(private.offer_json(o) order by o.sort_order, o.created_at, o.id), '[]')
                        from public.offers o
                       where o.partner_id = t.id and o.is_active and (o.ends_on is null or o.ends_on >= v_today)),
           'hours', (select coalesce(jsonb_agg(jsonb_build_object('weekday', h.weekday, 'opens', h.opens, 'closes', h.closes)
                                               order by h.weekday, h.opens), '[]')
                       from public.opening_hours h where h.partner_id = t.id),
           'closures', (select coalesce(jsonb_agg(jsonb_build_object('starts_at', cl.starts_at, 'ends_at', cl.ends_at, 'reason', cl.reason)
                                                  order by cl.starts_at), '[]')
                          from public.closures cl where cl.partner_id = t.id and cl.ends_at > v_now)
         ) order by t.score desc, t.name, t.id), '[]')
    into v_rail
  from top t;

  -- The fourth strongest live offer, walked from the strongest down; every offer as strong is then
  -- read, so that equal strengths keep the directory's order.
  select min(x.strength) into v_threshold
  from (
    select private.offer_strength(o.kind, o.value) as strength
      from public.offers o join public.partners p on p.id = o.partner_id
     where o.is_active and (o.ends_on is null or o.ends_on >= v_today) and p.status = 'ACTIVE'
     order by private.offer_strength(o.kind, o.value) desc
     limit 4
  ) x;

  select coalesce(jsonb_agg(jsonb_build_object('offer', h.offer, 'partner', h.partner) order by h.strength desc, h.name, h.pid, h.sort_order, h.created_at, h.oid), '[]')
    into v_hero
  from (
    select private.offer_json(o) as offer, private.offer_station_json(p) as partner,
           private.offer_strength(o.kind, o.value) as strength, p.name, p.id as pid, o.sort_order, o.created_at, o.id as oid
      from public.offers o join public.partners p on p.id = o.partner_id
     where o.is_active and (o.ends_on is null or o.ends_on >= v_today) and p.status = 'ACTIVE'
       and private.offer_strength(o.kind, o.value) >= v_threshold
     order by private.offer_strength(o.kind, o.value) desc, p.name, p.id, o.sort_order, o.created_at, o.id
     limit 4
  ) h;

  select coalesce(jsonb_agg(jsonb_build_object('offer', l.offer, 'partner', l.partner) order by l.name, l.pid, l.sort_order, l.created_at, l.oid), '[]')
    into v_offers
  from (
    select private.offer_json(o) as offer, private.offer_station_json(p) as partner,
           p.name, p.id as pid, o.sort_order, o.created_at, o.id as oid
      from public.partners p join public.offers o on o.partner_id = p.id
     where p.status = 'ACTIVE' and o.is_active and (o.ends_on is null or o.ends_on >= v_today)
     order by p.name, p.id, o.sort_order, o.created_at, o.id
     limit 10
  ) l;

  select coalesce(jsonb_agg(to_jsonb(z) order by z.sort_order, z.id), '[]')
    into v_zones
  from (select zz.id, zz.slug, zz.name, zz.city, zz.sort_order, zz.lat, zz.lng from public.zones zz) z
  where exists (select 1 from public.partners p where p.zone_id = z.id and p.status = 'ACTIVE');

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', p.id, 'name', p.name,
           'rewards', (select coalesce(jsonb_agg(jsonb_build_object(
                                'id', r.id, 'name', r.name, 'kind', r.kind, 'value', r.value, 'cost_points', r.cost_points,
                                'service_id', r.service_id, 'is_active', r.is_active, 'deleted_at', r.deleted_at)
                              order by r.cost_points, r.id), '[]')
                         from public.rewards r where r.partner_id = p.id and r.is_active and r.deleted_at is null)
         ) order by p.name, p.id), '[]')
    into v_loyalty
  from public.partners p
  where v_user is not null and p.status = 'ACTIVE'
    and p.id in (select lb.partner_id from public.loyalty_balances lb where lb.customer_id = v_user);

  return jsonb_build_object('rail', v_rail, 'hero', v_hero, 'offers', v_offers, 'zones', v_zones, 'loyalty', v_loyalty);
end;
$$;

-- Kilometres between two points, as the app measures them.
create function private.haversine_km(a_lat float8, a_lng float8, b_lat float8, b_lng float8)
returns float8
language sql immutable
set search_path = ''
as $$
  select 2 * 6371.0088::float8 * asin(least(1::float8, sqrt(
    power(sin(((b_lat - a_lat) * pi() / 180) / 2), 2)
    + cos(a_lat * pi() / 180) * cos(b_lat * pi() / 180) * power(sin(((b_lng - a_lng) * pi() / 180) / 2), 2))))
$$;

create function private.offer_json(o public.offers)
returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', o.id, 'title', o.title, 'description', o.description, 'kind', o.kind, 'value', o.value,
    'is_active', o.is_active, 'starts_on', o.starts_on, 'ends_on', o.ends_on, 'weekdays', o.weekdays,
    'start_time', o.start_time, 'end_time', o.end_time, 'image_url', o.image_url)
$$;

-- What a promotion shows of its station.
create function private.offer_station_json(p public.partners)
returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object('id', p.id, 'slug', p.slug, 'name', p.name, 'cover_url', p.cover_url,
                            'logo_url', p.logo_url, 'color', p.color)
$$;

revoke execute on function private.haversine_km(float8, float8, float8, float8) from public;
revoke execute on function private.offer_json(public.offers) from public;
revoke execute on function private.offer_station_json(public.partners) from public;
revoke execute on function public.home_board(text, double precision, double precision, timestamptz) from public;
grant execute on function public.home_board(text, double precision, double precision, timestamptz) to anon, authenticated;
