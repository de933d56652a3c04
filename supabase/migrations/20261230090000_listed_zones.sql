-- The districts that have listed stations, for explore's district sheet. Asked of the districts
-- rather than worked out from every station on the phone, so the answer stays a few rows long
-- however large the network grows.
create function public.listed_zones()
returns setof public.zones
language sql stable
security definer
set search_path = ''
as $$
  select z.*
  from public.zones z
  where exists (select 1 from public.partners p where p.zone_id = z.id and p.status = 'ACTIVE')
  order by z.sort_order, z.id;
$$;

revoke execute on function public.listed_zones() from public;
grant execute on function public.listed_zones() to anon, authenticated;
