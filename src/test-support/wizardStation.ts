// A small station for the wizard's tests: two base services, two add-ons, two rewards.
import type { OpeningHours, Partner, Reward, Service, ServicePrice, VehicleCategory } from '../backend/records.ts'
import { makePartner, makeService } from './records.ts'

export const BASE = 's-base'
export const FULL = 's-full'
export const WAX = 's-wax'
export const RIMS = 's-rims'
export const REWARD_FREE = '11111111-1111-4111-8111-111111111111'
export const REWARD_OFF = '22222222-2222-4222-8222-222222222222'

const prices = (entries: Partial<Record<VehicleCategory, number>>): ServicePrice[] =>
  Object.entries(entries).map(([vehicle_category, price_millimes]) => ({
    vehicle_category: vehicle_category as VehicleCategory,
    price_millimes: price_millimes as number,
  }))

const service = (id: string, fields: Partial<Service>): Service => makeService({ id, ...fields })

function reward(id: string, fields: Partial<Reward>): Reward {
  return { id, name: id, kind: 'AMOUNT_OFF', value: 5000, cost_points: 50, is_active: true, ...fields }
}

/** Open Monday to Saturday, closed on Sundays. */
const WEEK: OpeningHours[] = ([1, 2, 3, 4, 5, 6] as const).map((weekday) => ({ weekday, opens: '08:00', closes: '18:00' }))

export function station(fields: Partial<Partner> = {}): Partner {
  return makePartner({
    id: 'p-1',
    slug: 'station-test',
    name: 'Station Test',
    loyalty_enabled: true,
    points_per_dinar: 1,
    max_advance_days: 6,
    auto_confirm: true,
    services: [
      service(BASE, { name: 'Extérieur', prices: prices({ CITADINE: 10000, SUV: 15000 }) }),
      // No price for a SUV.
      service(FULL, { name: 'Complet', category: 'FULL', duration_min: 60, prices: prices({ CITADINE: 25000 }) }),
      service(WAX, { name: 'Cire', is_addon: true, duration_min: 10, prices: prices({ CITADINE: 5000, SUV: 6000 }) }),
      service(RIMS, { name: 'Jantes', is_addon: true, duration_min: 15, prices: prices({ CITADINE: 4000 }) }),
    ],
    rewards: [
      reward(REWARD_FREE, { name: 'Extérieur offert', kind: 'FREE_SERVICE', value: null, cost_points: 100, service_id: BASE }),
      reward(REWARD_OFF, { name: '5 DT de remise', cost_points: 40 }),
    ],
    hours: WEEK,
    ...fields,
  })
}
