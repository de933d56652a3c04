-- A card's status line says until when it reads so: the phone keeps cards (a second visit, a visit
-- without a network) and must not show "Ouvert" for a station that has closed since. The moment is
-- never later than the next Tunis midnight, from which today's offer may differ too.
create or replace function private.opening_status(p_hours integer[], p_closures tstzmultirange, p_now timestamptz) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_local timestamp := p_now at time zone 'Africa/Tunis';
  v_day date := v_local::date;
  v_dow integer := extract(isodow from v_local)::integer;
  v_minute integer := (extract(hour from v_local) * 60 + extract(minute from v_local))::integer;
  v_closed boolean := coalesce(p_closures @> p_now, false);
  -- Whatever the hours, the line may read otherwise from the next start or end of a closure, or midnight.
  v_until timestamptz := least(
    ((v_day + 1)::timestamp at time zone 'Africa/Tunis'),
    (select min(b.at) from unnest(coalesce(p_closures, '{}'::tstzmultirange)) r
       cross join lateral (values (lower(r)), (upper(r))) b(at) where b.at > p_now));
  v_head text;
  v_weekday integer;
  v_range integer[];
  v_names text[] := array['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
begin
  if cardinality(p_hours) = 0 then
    return jsonb_build_object('open', false, 'tone', 'muted', 'label', case when v_closed then 'Fermé exceptionnellement' else 'Fermé' end,
      'until', v_until);
  end if;
  if not v_closed then
    foreach v_range slice 1 in array p_hours loop
      if v_range[1] = v_dow and v_range[2] <= v_minute and v_minute < v_range[3] then
        if v_range[3] - v_minute <= 60 then
          return jsonb_build_object('open', true, 'tone', 'warn', 'label', 'Ferme bientôt · ' || private.wall_time(v_range[3]),
            'until', least(v_until, (v_day + make_interval(mins => v_range[3])) at time zone 'Africa/Tunis'));
        end if;
        return jsonb_build_object('open', true, 'tone', 'good', 'label', 'Ouvert · ferme à ' || private.wall_time(v_range[3]),
          'until', least(v_until, (v_day + make_interval(mins => v_range[3] - 60)) at time zone 'Africa/Tunis'));
      end if;
    end loop;
  end if;

  -- Closed: the line holds until the next opening of the day at the latest.
  foreach v_range slice 1 in array p_hours loop
    if v_range[1] = v_dow and v_range[2] > v_minute then
      v_until := least(v_until, (v_day + make_interval(mins => v_range[2])) at time zone 'Africa/Tunis');
    end if;
  end loop;
  v_head := case when v_closed then 'Fermé exceptionnellement' else 'Fermé' end;
  for v_offset in 0..7 loop
    v_weekday := (v_dow - 1 + v_offset) % 7 + 1;
    foreach v_range slice 1 in array p_hours loop
      continue when v_range[1] <> v_weekday;
      continue when v_offset = 0 and v_range[2] <= v_minute;
      continue when coalesce(p_closures @> (((v_day + v_offset) + make_interval(mins => v_range[2])) at time zone 'Africa/Tunis'), false);
      return jsonb_build_object('open', false, 'tone', 'muted', 'label', v_head || ' · ouvre '
        || case v_offset when 0 then '' when 1 then 'demain ' else v_names[v_weekday] || ' ' end
        || 'à ' || private.wall_time(v_range[2]), 'until', v_until);
    end loop;
  end loop;
  return jsonb_build_object('open', false, 'tone', 'muted', 'label', v_head, 'until', v_until);
end
$$;

revoke execute on function private.opening_status(integer[], tstzmultirange, timestamptz) from public;
