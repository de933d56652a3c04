// What the home screen lists, worked out from the stores' data; no drawing here.
import type { DateKey, Id, LoyaltyBalance, OfferStation, Partner, StationOffer } from '../../backend/records.ts'
import type { IconName } from '../../components/icons.ts'
import { activeRewards, formatPoints, nextReward, pointsMissing } from '../../lib/loyalty.ts'
import { offerBps, offerLabel, offerSchedule } from '../../lib/offers.ts'
import { NBSP, quoted, SEPARATOR } from '../../lib/typography.ts'
import { DEFAULT_COVER_ICON, DETAILING_ICON, INTERIOR_ICON, partnerTint, POINTS_ICON } from '../../lib/useVisuals.ts'
import { stationPath } from '../../lib/paths.ts'

export const FEATURED_MAX = 8
export const HERO_SLIDE_MAX = 4
export const HOME_OFFERS_MAX = 10

export interface HeroSlide {
  /**
   * The offer's id, not the station's, so two offers from one station make two distinct slides.
   */
  id: Id
  image: string | null
  tint: string
  partner: OfferStation
  headline: string
  sub: string
  cta: string
  to: string
}

export interface HomeTile {
  label: string
  icon: IconName
  /**
   * The filters that the tile stands for, as query parameters: four tiles set `cat`, the last one
   * sets `options`.
   */
  query: Record<string, string>
}

export const HOME_TILES: readonly HomeTile[] = [
  { label: 'Extérieur', icon: DEFAULT_COVER_ICON, query: { cat: 'EXTERIOR' } },
  { label: 'Intérieur', icon: INTERIOR_ICON, query: { cat: 'INTERIOR' } },
  { label: 'Complet', icon: POINTS_ICON, query: { cat: 'FULL' } },
  { label: 'Esthétique', icon: DETAILING_ICON, query: { cat: 'DETAILING' } },
  { label: 'À domicile', icon: 'house', query: { options: 'HOME_SERVICE' } },
]

/** A promotion's picture: its own, else its station's cover. */
export function offerImage({ offer, partner }: StationOffer): string | null {
  // `||` rather than `??`, so that an empty address falls through to the next choice as a missing
  // one does.
  return offer.image_url || partner.cover_url || null
}

/** The strongest live offers; a fixed amount is weighed against the default base price. */
export function heroSlides(live: readonly StationOffer[], today: DateKey): HeroSlide[] {
  // Array.prototype.sort is stable: equal strengths keep the directory's order.
  return [...live]
    .sort((a, b) => offerBps(b.offer) - offerBps(a.offer))
    .slice(0, HERO_SLIDE_MAX)
    .map(({ offer, partner }) => ({
      id: offer.id,
      image: offerImage({ offer, partner }),
      tint: partnerTint(partner),
      partner,
      headline: offerLabel(offer),
      sub: partner.name + SEPARATOR + offerSchedule(offer, today),
      cta: 'Réserver',
      to: stationPath(partner.slug),
    }))
}

export interface LoyaltySummary {
  total: number
  /**
   * Rewards within reach, each compared with the full balance of its own station: 100 points
   * facing rewards at 40 and 80 count as two, although both could not be paid for together.
   */
  affordable: number
  /**
   * The number of balances, including those whose station the lookup does not find.
   */
  stations: number
  /**
   * Null when no balance has a next reward to aim for; the counts above still hold.
   */
  line: string | null
}

/** Points everywhere, and the reward closest to reach; the first balance wins a tie. */
export function loyaltySummary(balances: readonly LoyaltyBalance[], byId: (id: Id) => Pick<Partner, 'name' | 'rewards'> | null): LoyaltySummary {
  let total = 0
  let affordable = 0
  // The smallest gap so far, with the names the sentence needs, so that nothing is looked up again
  // after the loop.
  let best: { missing: number; reward: string; station: string } | null = null
  for (const balance of balances) {
    // Added before the lookup, so that points at a station `byId` does not find still reach the
    // total.
    total += balance.points
    const partner = byId(balance.partner_id)
    if (!partner) continue
    // The count and the next reward both start from this filtered list, so a withdrawn reward
    // enters neither.
    const rewards = activeRewards(partner.rewards)
    affordable += rewards.filter((reward) => reward.cost_points <= balance.points).length
    const next = nextReward(rewards, balance.points)
    if (!next) continue
    const missing = pointsMissing(balance.points, next.cost_points)
    // The strict `<` keeps the earlier balance on a tie: with gaps of 30 and 30 the first stays,
    // and a later 29 would replace it.
    if (!best || missing < best.missing) best = { missing, reward: next.name, station: partner.name }
  }
  return {
    total,
    affordable,
    stations: balances.length,
    line: best ? `Plus que ${formatPoints(best.missing)}${NBSP}pts pour ${quoted(best.reward)} chez ${best.station}.` : null,
  }
}
