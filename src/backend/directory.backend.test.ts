/*
 * Runs the directory reads against a local backend and compares their answers with what SQL gives
 * for the same data. One backend serves the whole run, so tests that change rows put them back in
 * a finally block, and the bulk load that stays comes last. Expected orders come mostly from the
 * database itself, through a small query helper. Several tests sign out first to read as an
 * anonymous visitor, and the lookups by id also inspect the recorded requests to check how many
 * were sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Partner } from './records.ts'
import {
  PARTNER_IDS_PER_REQUEST,
  fetchActivePartners,
  fetchActivePartnersByIds,
  fetchListedZones,
  fetchPartnerBySlug,
  fetchReviews,
  fetchZones,
} from './directory.ts'
import { loadScaleData } from '../../scripts/scale-data.ts'
import { SAMI, startLocalBackend, type LocalBackend } from '../test-support/localBackend.ts'

let local: LocalBackend
beforeAll(async () => {
  local = await startLocalBackend()
})
// When startup failed, local is still undefined; the optional call keeps this hook from adding a
// second error to the real one.
afterAll(() => local?.stop())

/** The database's own answer, to compare orders without guessing its collation. */
async function column<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  const { rows } = await local.backend.db.query<Record<string, T>>(sql, params)
  // Keeps just the first selected column of each row, so a query passed here should select a
  // single one.
  return rows.map((row) => Object.values(row)[0])
}

describe('fetchZones', () => {
  it('lists every district in sort order', async () => {
    local.signOut()
    const zones = await fetchZones()
    expect(zones.map((z) => z.slug)).toEqual(await column('select slug from public.zones order by sort_order'))
    expect(zones[0]).toMatchObject({ slug: 'la-marsa', name: 'La Marsa', city: 'Grand Tunis', sort_order: 1 })
    // toMatchObject above does not cover the coordinates; this rejects a latitude delivered as
    // text.
    expect(typeof zones[0].lat).toBe('number')
  })
})

describe('fetchListedZones', () => {
  it('lists, in district order, the districts with a listed station: none that is empty or holds only stations out of the listing', async () => {
    const db = local.backend.db
    // Sort order 0 puts both districts ahead of La Marsa, which has 1. If either leaked into the
    // list it would take first place and the check on zones[0] would fail as well.
    await db.query(`insert into public.zones (slug, name, city, sort_order) values
      ('sans-station', 'Sans station', 'Tunis', 0), ('en-pause', 'En pause', 'Tunis', 0)`)
    const [paused] = (await db.query<{ id: string; zone_id: string }>(
      `select id, zone_id from public.partners where status <> 'ACTIVE' order by slug limit 1`,
    )).rows
    // Gives "en-pause" a station that is not active, while "sans-station" stays empty. The first
    // catches a read that accepts a district for having any station at all. The old zone_id was
    // read beforehand so that it can be restored.
    await db.query(`update public.partners set zone_id = (select id from public.zones where slug = 'en-pause') where id = $1`, [paused.id])
    try {
      const expected = await column(
        `select z.slug from public.zones z
         where exists (select 1 from public.partners p where p.zone_id = z.id and p.status = 'ACTIVE')
         order by z.sort_order`,
      )
      // With a single district, or none, the order comparison below would prove nothing.
      expect(expected.length).toBeGreaterThan(1)
      // The same list is expected signed out and signed in, so being signed in must not reveal
      // further districts.
      for (const caller of [null, SAMI] as const) {
        if (caller) await local.signIn(caller)
        else local.signOut()
        const zones = await fetchListedZones()
        expect(zones.map((z) => z.slug), caller ?? 'signed out').toEqual(expected)
        expect(zones[0]).toMatchObject({ slug: 'la-marsa', name: 'La Marsa', city: 'Grand Tunis' })
      }
    } finally {
      // The station returns to its own district before the temporary ones are deleted, so no
      // station refers to a row being removed.
      await db.query(`update public.partners set zone_id = $2 where id = $1`, [paused.id, paused.zone_id])
      await db.query(`delete from public.zones where slug in ('sans-station', 'en-pause')`)
      local.signOut()
    }
  })
})

describe('fetchActivePartners', () => {
  let partners: Partner[]
  beforeAll(async () => {
    local.signOut()
    // Read once and shared by the tests of this group, which only inspect the result and must not
    // modify it.
    partners = await fetchActivePartners()
  })

  it('lists the active stations only, by name, with the list fields', async () => {
    expect(partners.map((p) => p.name)).toEqual(
      await column(`select name from public.partners where status = 'ACTIVE' order by name`),
    )
    const slugs = partners.map((p) => p.slug)
    expect(slugs).not.toContain('net-auto-passage')
    expect(slugs).not.toContain('hannibal-wash')

    const lagon = partners.find((p) => p.slug === 'lavage-lagon')!
    expect(lagon).toMatchObject({ color: '#0e7490', loyalty_enabled: true, features: expect.arrayContaining(['TUNNEL']) })
    // The list select leaves the page-only fields out.
    expect(lagon).not.toHaveProperty('description')
    expect(lagon).not.toHaveProperty('status')
    expect(lagon.services[0]).toHaveProperty('prices')
    // toEqual is strict about extra fields: a price entry carrying anything defined beyond these
    // two would fail.
    expect(lagon.services[0].prices?.[0]).toEqual({
      vehicle_category: expect.any(String),
      price_millimes: expect.any(Number),
    })
    expect(Object.keys(lagon.hours[0]).sort()).toEqual(['closes', 'opens', 'weekday'])
  })

  it('embeds only closures still ahead, and keeps a station whose closure is over', () => {
    const lagon = partners.find((p) => p.slug === 'lavage-lagon')!
    const carthage = partners.find((p) => p.slug === 'brillance-carthage')!
    expect(lagon.closures).toHaveLength(1)
    expect(Date.parse(lagon.closures[0].ends_at)).toBeGreaterThan(Date.now())
    // An empty array, not a missing station: if the closure filter dropped the whole partner, find
    // would give undefined and this line would throw.
    expect(carthage.closures).toEqual([])
  })

  it('brings inactive and deleted services and rewards with their flags', () => {
    const services = partners.flatMap((p) => p.services)
    const rewards = partners.flatMap((p) => p.rewards)
    // The list read does not filter these out, so its callers have to look at is_active and
    // deleted_at themselves. The single-station read tested further down does drop them.
    expect(services.some((s) => !s.is_active || s.deleted_at)).toBe(true)
    expect(rewards.some((r) => !r.is_active)).toBe(true)
    expect(rewards.some((r) => r.deleted_at)).toBe(true)
  })
})

describe('fetchPartnerBySlug', () => {
  it('reads the whole station with its zone, keeping only what can be sold, in order', async () => {
    local.signOut()
    // Picks a station with at least one service that cannot be sold; without one, the strict
    // "fewer services" check below could not hold.
    const listed = (await fetchActivePartners()).find((p) => p.services.some((s) => !s.is_active || s.deleted_at))!
    const station = await fetchPartnerBySlug(listed.slug)

    expect(station).toMatchObject({ id: listed.id, status: 'ACTIVE', zone: { id: listed.zone_id } })
    expect(station).toHaveProperty('description')
    expect(station).toHaveProperty('max_advance_days')
    const services = station!.services
    expect(services.every((s) => s.is_active && !s.deleted_at)).toBe(true)
    expect(services.length).toBeLessThan(listed.services.length)
    // Number turns the flag into 0 or 1, so main services sort before add-ons and sort_order
    // decides within each group: [0, 5] comes before [1, 1].
    const keys = services.map((s) => [Number(s.is_addon), s.sort_order])
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(keys).toEqual([...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1]))
    expect(services[0]).toHaveProperty('description')
  })

  it('drops inactive and deleted rewards and sorts the rest by cost', async () => {
    const carthage = await fetchPartnerBySlug('brillance-carthage')
    expect(carthage!.rewards.map((r) => r.name)).not.toContain('Cire offerte')
    expect(carthage!.closures).toEqual([])
    const lagon = await fetchPartnerBySlug('lavage-lagon')
    // The costs must be ordered as numbers; ordered as text, 120 would come before 40.
    expect(lagon!.rewards.map((r) => r.cost_points)).toEqual([40, 60, 120])
    expect(lagon!.closures).toHaveLength(1)
  })

  it('gives null for a slug that does not exist', async () => {
    expect(await fetchPartnerBySlug('nulle-part')).toBeNull()
  })
})

describe('fetchReviews', () => {
  it('gives the visible reviews of one station, newest first, up to the limit', async () => {
    // Takes the station with the most visible reviews, and at least two, so that "newest first"
    // can be observed. If there is none, partnerId is undefined and the next check says so.
    const [partnerId] = await column<string>(
      `select partner_id from public.reviews where not is_hidden group by partner_id having count(*) > 1
       order by count(*) desc limit 1`,
    )
    expect(partnerId).toBeDefined()
    const all = await fetchReviews(partnerId)
    const visible = await column<string>(
      'select id from public.reviews where partner_id = $1 and not is_hidden order by created_at desc',
      [partnerId],
    )
    // Without a second argument the limit is 30: with 45 visible reviews the 30 newest are
    // expected, with 12 all of them.
    expect(all.map((r) => r.id)).toEqual(visible.slice(0, 30))
    expect(all.every((r) => r.partner_id === partnerId && r.is_hidden === false)).toBe(true)
    expect(all[0]).toMatchObject({ rating: expect.any(Number), author_name: expect.any(String) })

    const two = await fetchReviews(partnerId, 2)
    expect(two.map((r) => r.id)).toEqual(visible.slice(0, 2))
  })

  it('never returns a hidden review', async () => {
    // Hides one review of a station that has at least two visible, so the list still has something
    // to show afterwards. The returned ids tell which station to read and which row to restore.
    const [review] = (
      await local.backend.db.query<{ id: string; partner_id: string }>(
        `update public.reviews set is_hidden = true
         where id = (select id from public.reviews where not is_hidden and partner_id in
           (select partner_id from public.reviews where not is_hidden group by partner_id having count(*) > 1) limit 1)
         returning id, partner_id`,
      )
    ).rows
    try {
      // A limit of 100 instead of the default 30 makes it less likely that the review is absent
      // merely because the list was cut short.
      const shown = await fetchReviews(review.partner_id, 100)
      expect(shown.length).toBeGreaterThan(0)
      expect(shown.map((r) => r.id)).not.toContain(review.id)
    } finally {
      await local.backend.db.query('update public.reviews set is_hidden = false where id = $1', [review.id])
    }
  })
})

describe('fetchActivePartnersByIds', () => {
  // The condition is pasted into the SQL as it stands, so pass only constant text written here.
  // Sorting by name makes the first ids the ones expected first in the answer.
  const idsOf = (where: string) => column<string>(`select id from public.partners where ${where} order by name`)

  it('gives the listed stations among the ids, by name, as the list does, with their district', async () => {
    local.signOut()
    const [first, second] = await idsOf(`status = 'ACTIVE' and zone_id is not null`)
    const [unlisted] = await idsOf(`status <> 'ACTIVE'`)
    expect(unlisted).toBeDefined()
    // Five ids for two expected stations: the active ones arrive in reverse order, one of them
    // twice, beside a station out of the listing and an id that matches nothing. Unlisted and
    // unknown ids are left out without an error.
    const stations = await fetchActivePartnersByIds([second, unlisted, first, second, '00000000-0000-4000-8000-000000000000'])

    expect(stations.map((p) => p.id)).toEqual([first, second])
    // Checked before the list is fetched for comparison, since that read makes a request of its
    // own.
    expect(local.requests).toHaveLength(1)
    const listed = (await fetchActivePartners()).find((p) => p.id === first)!
    const { zone, ...rest } = stations[0]
    // Apart from the added zone, a station read by id must equal its list entry field for field,
    // so both can be used alike.
    expect(rest).toEqual(listed)
    expect(zone).toMatchObject({ id: listed.zone_id, name: expect.any(String), city: expect.any(String) })
  })

  it('sends nothing for no id', async () => {
    local.signOut()
    expect(await fetchActivePartnersByIds([])).toEqual([])
    // An empty list is answered without contacting the backend at all.
    expect(local.requests).toEqual([])
  })

  // Last in the file: the generated stations stay.
  it('reads many ids in several short requests and finds every station once', async () => {
    // The extra 30 push the total past two full batches, so at least three requests are needed and
    // the last is normally a partial one.
    await loadScaleData(local.backend.db, 2 * PARTNER_IDS_PER_REQUEST + 30)
    const ids = await idsOf(`status = 'ACTIVE'`)
    expect(ids.length).toBeGreaterThan(2 * PARTNER_IDS_PER_REQUEST)
    local.signOut()
    const stations = await fetchActivePartnersByIds(ids)

    expect(local.requests).toHaveLength(Math.ceil(ids.length / PARTNER_IDS_PER_REQUEST))
    // Keeps every recorded request under 8,192 characters; ids add to that length, so raising
    // PARTNER_IDS_PER_REQUEST can break this.
    expect(Math.max(...local.requests.map((r) => r.length))).toBeLessThan(8 * 1024)
    // Both sides are sorted, so only membership counts here: a station lost between batches or
    // returned twice would make the arrays differ.
    expect(stations.map((p) => p.id).sort()).toEqual([...ids].sort())
    const names = stations.map((p) => p.name)
    // Batches that are each in order do not form an ordered whole when joined: A, M followed by B,
    // Z is out of order. The names must therefore be sorted across all batches, by French
    // collation.
    expect(names).toEqual([...names].sort(new Intl.Collator('fr').compare))
  })
})
