// A customer's bookings read through row-level security, with 10,000 bookings of theirs and 1,000 of
// another customer's: the two policies such a read passes through as they were (a bare `auth.uid()`,
// called again for each row a filter looks at) against the same policies as migrated
// (`(select auth.uid())`, read once per statement). On the embedded engine and, when the server
// binaries are installed, on a PostgreSQL cluster.
import type { Database } from '../server/db/engine.ts'
import { onEachEngine } from './engines.ts'

const STATION = 'b0000000-0000-4000-8000-000000000001'
const CUSTOMER = 'ee000000-0000-4000-8000-0000000000d1'
const OTHER = 'ee000000-0000-4000-8000-0000000000d2'
const BOOKINGS = 10_000

/** The two policies a bookings read passes through, before and after the migration. */
const POLICIES = {
  before: {
    bookings: 'customer_id = auth.uid()',
    lines: 'exists (select 1 from public.bookings b where b.id = booking_id and b.customer_id = auth.uid())',
  },
  after: {
    bookings: 'customer_id = (select auth.uid())',
    lines: 'exists (select 1 from public.bookings b where b.id = booking_id and b.customer_id = (select auth.uid()))',
  },
}

const READS: [string, string][] = [
  ['every booking of the customer', 'select id, reference, status, starts_at from public.bookings order by starts_at desc'],
  [
    'newest 200 bookings with their lines',
    `select b.id, b.status, (select json_agg(i) from public.booking_items i where i.booking_id = b.id) as items
     from public.bookings b order by b.starts_at desc limit 200`,
  ],
  ['every line of the customer’s bookings', 'select count(*) from public.booking_items'],
]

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

/** One statement as the signed-in customer, as the API runs it. */
function asCustomer(db: Database, sql: string) {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ role: 'authenticated', sub: CUSTOMER })])
    await tx.query('set local role authenticated')
    await tx.query('set local jit = off')
    return (await tx.query(sql)).rows
  })
}

async function seed(db: Database): Promise<void> {
  await db.query(`insert into auth.users (id, email) values ($1, 'mesure.1@ondivo.tn'), ($2, 'mesure.2@ondivo.tn')`, [CUSTOMER, OTHER])
  await db.query(
    `insert into public.bookings (reference, customer_id, partner_id, status, starts_at, ends_at, duration_min,
       vehicle_category, subtotal_millimes, total_millimes)
     select 'R' || lpad(n::text, 7, '0'), case when n % 11 = 0 then $2::uuid else $1::uuid end, $3,
       (array['CONFIRMED', 'COMPLETED', 'CANCELLED'])[1 + n % 3],
       now() - n * interval '1 hour', now() - n * interval '1 hour' + interval '30 minutes', 30, 'BERLINE', 15000, 15000
     from generate_series(1, $4::int * 11 / 10) n`,
    [CUSTOMER, OTHER, STATION, BOOKINGS],
  )
  await db.query(
    `insert into public.booking_items (booking_id, name, price_millimes, duration_min)
     select id, 'Lavage extérieur', 15000, 30 from public.bookings where reference like 'R%'`,
  )
  await db.query('analyze')
}

async function usePolicies(db: Database, which: keyof typeof POLICIES): Promise<void> {
  const p = POLICIES[which]
  await db.query(`alter policy "Customers read their own bookings" on public.bookings using (${p.bookings})`)
  await db.query(`alter policy "Customers read the lines of their own bookings" on public.booking_items using (${p.lines})`)
}

async function measure(label: string, db: Database): Promise<void> {
  await seed(db)
  const seen = (await asCustomer(db, READS[0][1])).length
  if (seen !== BOOKINGS) throw new Error(`the customer sees ${seen} bookings, not ${BOOKINGS}`)
  for (const [name, sql] of READS) {
    const figures: string[] = []
    for (const which of ['before', 'after'] as const) {
      await usePolicies(db, which)
      figures.push(`${which} ${(await median(15, () => asCustomer(db, sql))).toFixed(2).padStart(8)} ms`)
    }
    console.log(`${label.padEnd(10)} ${name}`.padEnd(52) + figures.join('   '))
  }
}

export default async function run(): Promise<void> {
  await onEachEngine(measure)
}
