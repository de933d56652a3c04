// Every screen of the app once, signed out and signed in, for the journeys that hold on all of them.
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, type Harness } from '../harness.ts'
import type { RunningBackend } from '../../server/index.ts'

export interface Screen {
  name: string
  path: string
  /** Signed in as this demo account; signed out without one. */
  account?: string
}

export interface Size {
  width: number
  height: number
}

export const PHONE: Size = { width: 360, height: 740 }

/** The demo station the station page and the wizard are seen on. */
export const STATION = 'lavage-lagon'

/** Amel's first confirmed booking in the demo data. */
async function confirmedBooking(backend: RunningBackend): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `select b.id from public.bookings b join auth.users u on u.id = b.customer_id
     where u.email = $1 and b.status = 'CONFIRMED' order by b.starts_at limit 1`,
    [DEMO_ACCOUNTS.amel],
  )
  if (!rows[0]) throw new Error('the demo data has no confirmed booking of Amel’s')
  return rows[0].id
}

export async function everyScreen(backend: RunningBackend): Promise<Screen[]> {
  const amel = DEMO_ACCOUNTS.amel
  const booking = await confirmedBooking(backend)
  return [
    { name: 'home', path: '/' },
    { name: 'explore', path: '/explorer' },
    { name: 'station', path: `/stations/${STATION}` },
    { name: 'wizard', path: `/stations/${STATION}/reserver?cat=CITADINE` },
    { name: 'sign-in', path: '/connexion' },
    { name: 'sign-in-failed', path: `/auth/callback?error_description=${encodeURIComponent('Accès refusé')}` },
    { name: 'explore-signed-in', path: '/explorer', account: amel },
    { name: 'home-signed-in', path: '/', account: amel },
    { name: 'station-signed-in', path: `/stations/${STATION}`, account: amel },
    { name: 'wizard-signed-in', path: `/stations/${STATION}/reserver?cat=CITADINE`, account: amel },
    { name: 'bookings', path: '/reservations', account: amel },
    { name: 'booking', path: `/reservations/${booking}`, account: amel },
    { name: 'booking-move', path: `/reservations/${booking}/deplacer`, account: amel },
    { name: 'loyalty', path: '/fidelite', account: amel },
    { name: 'profile', path: '/profil', account: amel },
    { name: 'vehicles', path: '/profil/vehicules', account: amel },
    { name: 'favorites', path: '/favoris', account: amel },
  ]
}

/** A fresh page on the screen at that size, once its title is drawn and its reads have come back. */
export async function openScreen(harness: Harness, screen: Screen, size: Size): Promise<Page> {
  const page = await harness.newPage({ signedInAs: screen.account })
  await page.setViewportSize(size)
  await page.goto(screen.path)
  await page.getByRole('heading', { level: 1 }).first().waitFor()
  await page.waitForLoadState('networkidle')
  return page
}
