-- The home screen's featured stations come from the station search, whose card inputs make the
-- first page's cost follow the narrow table of card inputs rather than every station's menu,
-- offers and hours; the promotions, districts and points stations are read as before.

drop index public.partners_listed_rating_count_idx;

create or replace function public.home_board(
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
  v_today date := (coalesce(p_at, now()) at time zone 'Africa/Tunis')::date;
  v_user uuid := auth.uid();
  v_threshold integer;
  v_equals integer;
  v_featured uuid[];
  v_rail jsonb;
  v_hero jsonb;
  v_offers jsonb;
  v_zones jsonb;
  v_loyalty jsonb;
begin
  -- The featured stations are the search's first page for the bare question, in its order: one
  -- ranking for both screens, over the search's card inputs.
  select coalesce(array_agg((c.card ->> 'id')::uuid order by c.n), '{}') into v_featured
  from jsonb_array_elements(
    public.search_stations(p_category => p_category, p_lat => p_lat, p_lng => p_lng, p_limit => 8, p_now => v_now) -> 'cards'
  ) with ordinality c (card, n);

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
         ) order by f.n), '[]')
    into v_rail
  from unnest(v_featured) with ordinality f (id, n) join public.partners t on t.id = f.id;

  -- The fourth strongest live offer, walked from the strongest down. Fewer than four are stronger;
  -- those as strong as it go in the directory's order. A few equals are read from the strength's
  -- index; many (a network's every "−20 %") are found walking the stations by name instead, which
  -- stops at the first four rather than sorting them all.
  select min(x.strength) into v_threshold
  from (
    select private.offer_strength(o.kind, o.value) as strength
      from public.offers o join public.partners p on p.id = o.partner_id
     where o.is_active and (o.ends_on is null or o.ends_on >= v_today) and p.status = 'ACTIVE'
     order by private.offer_strength(o.kind, o.value) desc
     limit 4
  ) x;

  select count(*) into v_equals
  from (
    select 1 from public.offers o join public.partners p on p.id = o.partner_id
     where o.is_active and (o.ends_on is null or o.ends_on >= v_today) and p.status = 'ACTIVE'
       and private.offer_strength(o.kind, o.value) = v_threshold
     limit 64
  ) x;

  if v_equals < 64 then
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
  else
    select coalesce(jsonb_agg(jsonb_build_object('offer', h.offer, 'partner', h.partner) order by h.strength desc, h.name, h.pid, h.sort_order, h.created_at, h.oid), '[]')
      into v_hero
    from (
      -- Each offer's station read by its key, and each station's offers by theirs ("offset 0" keeps
      -- the planner from turning either into a scan of the whole table).
      select private.offer_json(o) as offer, private.offer_station_json(p) as partner,
             private.offer_strength(o.kind, o.value) as strength, p.name, p.id as pid, o.sort_order, o.created_at, o.id as oid
        from public.offers o
        cross join lateral (select pp.* from public.partners pp where pp.id = o.partner_id and pp.status = 'ACTIVE' offset 0) p
       where o.is_active and (o.ends_on is null or o.ends_on >= v_today)
         and private.offer_strength(o.kind, o.value) > v_threshold
      union all
      select * from (
        select private.offer_json(o) as offer, private.offer_station_json(p) as partner,
               v_threshold as strength, p.name, p.id as pid, o.sort_order, o.created_at, o.id as oid
          from public.partners p
          cross join lateral (
            select oo.* from public.offers oo
             where oo.partner_id = p.id and oo.is_active and (oo.ends_on is null or oo.ends_on >= v_today)
               and private.offer_strength(oo.kind, oo.value) = v_threshold
            offset 0
          ) o
         where p.status = 'ACTIVE'
         order by p.name, p.id, o.sort_order, o.created_at, o.id
         limit 4
      ) equal
      order by strength desc, name, pid, sort_order, created_at, oid
      limit 4
    ) h;
  end if;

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
