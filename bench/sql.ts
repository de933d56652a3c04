// Median time of the backend's heaviest reads, run as the API runs them (anon role, row-level
// security on): a busy day's slots, and the station list at 30 and 3,000 listed stations. On the
// embedded engine in memory and, when the server binaries are installed, on a PostgreSQL cluster.
import type { Database } from '../server/db/engine.ts'
import { onEachEngine } from './engines.ts'
import { loadScaleData } from '../scripts/scale-data.ts'

const BENCH_STATION = 'ee000000-0000-4000-8000-000000000001'
const BENCH_CUSTOMER = 'ee000000-0000-4000-8000-0000000000c1'

// The directory's station list (what the app's list select asks for), written as one statement.
const PARTNER_LIST_SQL = `
select coalesce(json_agg(t order by t.name), '[]'::json) as rows
from (
  select p.id, p.slug, p.name, p.tagline, p.zone_id, p.address, p.lat, p.lng, p.phone, p.cover_url, p.logo_url,
    p.color, p.features, p.rating_avg, p.rating_count, p.loyalty_enabled, p.points_per_dinar,
    coalesce((
      select json_agg(json_build_object(
        'id', s.id, 'name', s.name, 'category', s.category, 'is_addon', s.is_addon, 'duration_min', s.duration_min,
        'is_active', s.is_active, 'deleted_at', s.deleted_at, 'sort_order', s.sort_order,
        'prices', coalesce((
          select json_agg(json_build_object('vehicle_category', pr.vehicle_category, 'price_millimes', pr.price_millimes))
          from public.service_prices pr where pr.service_id = s.id
        ), '[]'::json)))
      from public.services s where s.partner_id = p.id
    ), '[]'::json) as services,
    coalesce((select json_agg(o) from public.offers o where o.partner_id = p.id), '[]'::json) as offers,
    coalesce((
      select json_agg(json_build_object(
        'id', r.id, 'name', r.name, 'kind', r.kind, 'value', r.value, 'cost_points', r.cost_points,
        'service_id', r.service_id, 'is_active', r.is_active, 'deleted_at', r.deleted_at))
      from public.rewards r where r.partner_id = p.id
    ), '[]'::json) as rewards,
    coalesce((
      select json_agg(json_build_object('weekday', h.weekday, 'opens', h.opens, 'closes', h.closes))
      from public.opening_hours h where h.partner_id = p.id
    ), '[]'::json) as hours,
    coalesce((
      select json_agg(json_build_object('starts_at', c.starts_at, 'ends_at', c.ends_at, 'reason', c.reason))
      from public.closures c where c.partner_id = p.id and c.ends_at > $1::timestamptz
    ), '[]'::json) as closures
  from public.partners p
  where p.status = 'ACTIVE'
) t`

/** Median milliseconds of `runs` calls of `work`, after two warm-up calls. */
async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i++) await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** One statement as the anonymous API caller. */
function asAnon(db: Database, sql: string, params: unknown[]) {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ role: 'anon' })])
    await tx.query('set local role anon')
    // As the API sends them: without JIT (see server/rest/index.ts).
    await tx.query('set local jit = off')
    return (await tx.query(sql, params)).rows
  })
}

/**
 * A station with four bays open 07:00–21:00 on a 15-minute grid, its next day nearly full, and a
 * month of bookings around it so that the day's few must be found among many.
 */
async function loadBusyStation(db: Database): Promise<{ day: string; service: string }> {
  await db.query(`insert into auth.users (id, email) values ($1, 'bench@ondivo.tn') on conflict do nothing`, [BENCH_CUSTOMER])
  await db.query(`insert into public.partners (id, slug, name, status, parallel_bays, slot_step_min, min_notice_min, max_advance_days)
    values ($1, 'station-de-mesure', 'Station de mesure', 'ACTIVE', 4, 15, 0, 30)`, [BENCH_STATION])
  const { rows: [service] } = await db.query<{ id: string }>(
    `insert into public.services (partner_id, name, category, duration_min) values ($1, 'Lavage', 'EXTERIOR', 30) returning id`,
    [BENCH_STATION])
  await db.query(`insert into public.service_prices (service_id, vehicle_category, price_millimes) values ($1, 'BERLINE', 15000)`, [service.id])
  await db.query(`insert into public.opening_hours (partner_id, weekday, opens, closes)
    select $1, d, '07:00', '21:00' from generate_series(1, 7) d`, [BENCH_STATION])
  await db.query(`insert into public.offers (partner_id, title, kind, value, start_time, end_time)
    values ($1, 'Heures creuses', 'PERCENT', 1500, '13:00', '16:00'), ($1, 'Remise fidèle', 'AMOUNT', 2000, null, null)`, [BENCH_STATION])
  const { rows: [{ day }] } = await db.query<{ day: string }>(
    "select to_char((now() at time zone 'Africa/Tunis')::date + 1, 'YYYY-MM-DD') as day")
  // 56 starts a day; on each, 1 to 4 bays taken in turn. Statuses vary so that some stop counting.
  await db.query(`
    insert into public.bookings (reference, customer_id, partner_id, status, starts_at, ends_at, duration_min,
      vehicle_category, subtotal_millimes, total_millimes)
    select 'B' || lpad(((d + 15) * 1000 + slot * 10 + bay)::text, 8, '0'), $1, $2,
      (array['CONFIRMED', 'PENDING', 'COMPLETED', 'CANCELLED', 'IN_PROGRESS'])[1 + (slot + bay + d + 15) % 5],
      s.at, s.at + interval '30 minutes', 30, 'BERLINE', 15000, 15000
    from generate_series(-15, 15) d
    cross join generate_series(0, 55) slot
    cross join generate_series(1, 4) bay
    cross join lateral (select (($3::date + d + time '07:00' + slot * interval '15 minutes') at time zone 'Africa/Tunis') as at) s
    where bay <= 1 + (slot + d + 15) % 4`, [BENCH_CUSTOMER, BENCH_STATION, day])
  return { day, service: service.id }
}

async function listedCount(db: Database): Promise<number> {
  const { rows } = await db.query<{ n: number }>("select count(*)::int as n from public.partners where status = 'ACTIVE'")
  return rows[0].n
}

async function measure(label: string, db: Database): Promise<void> {
  const { day, service } = await loadBusyStation(db)
  const slotsArgs = [BENCH_STATION, day, [service], 'BERLINE']
  const slotSql = 'select * from public.available_slots($1, $2, $3, $4)'
  const slotCount = (await asAnon(db, slotSql, slotsArgs)).length
  const slotMs = await median(50, () => asAnon(db, slotSql, slotsArgs))
  console.log(`${label.padEnd(10)} available_slots, busy day (${slotCount} free starts)`.padEnd(64) + `${slotMs.toFixed(2).padStart(8)} ms`)

  // The seed and the busy station are listed already; generated stations make up the rest.
  const base = await listedCount(db) - (await db.query("select 1 from public.partners where id::text like 'ea000000-%'")).rows.length
  for (const [target, runs] of [[30, 30], [3000, 7]] as const) {
    await loadScaleData(db, Math.max(0, target - base))
    // Statistics as a settled database has them: the planner's estimates decide whether JIT would start.
    await db.query('analyze')
    const listed = await listedCount(db)
    const now = new Date().toISOString()
    const ms = await median(runs, () => asAnon(db, PARTNER_LIST_SQL, [now]))
    console.log(`${label.padEnd(10)} station list, ${listed} listed stations`.padEnd(64) + `${ms.toFixed(2).padStart(8)} ms`)
  }
}

export default async function run(): Promise<void> {
  await onEachEngine(measure)
}
