// The station page's own rules, apart from drawing.
import type { Millimes, Partner, Review } from '../../backend/records.ts'

/** The address, then the district unless the address already names it. */
export function addressLine(partner: Pick<Partner, 'address' | 'zone'>): string {
  const address = partner.address?.trim() ?? ''
  const zone = partner.zone?.name?.trim() ?? ''
  const parts = [address]
  if (zone && !address.toLowerCase().includes(zone.toLowerCase())) parts.push(zone)
  return parts.filter(Boolean).join(', ')
}

/** Points one wash at the price earns; hundredths of a point per dinar keep 1.5 free of float error. */
export function earnEstimate(price: Millimes, pointsPerDinar: number): number {
  return Math.floor((price * Math.round(pointsPerDinar * 100)) / 100_000)
}

export interface RatingBar {
  stars: number
  count: number
  /** Percent of the most frequent rating's count. */
  width: number
}

export function ratingBars(reviews: readonly Pick<Review, 'rating'>[]): RatingBar[] {
  const counts = [0, 0, 0, 0, 0]
  for (const review of reviews) {
    if (review.rating >= 1 && review.rating <= 5) counts[Math.round(review.rating) - 1]++
  }
  const reference = Math.max(1, ...counts)
  return [5, 4, 3, 2, 1].map((stars) => ({ stars, count: counts[stars - 1], width: (counts[stars - 1] / reference) * 100 }))
}

/** Summary stars lit for an average; halves go up. */
export function litStars(avg: number): number {
  return Math.floor(avg + 0.5)
}

export const REVIEWS_COLLAPSED = 4
