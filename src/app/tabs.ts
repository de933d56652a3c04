import type { IconName } from '../components/icons.ts'
import { BOOKINGS_PATH, EXPLORE_PATH, HOME_PATH, LOYALTY_PATH, PROFILE_PATH } from '../lib/paths.ts'

export type TabKey = 'home' | 'explore' | 'bookings' | 'loyalty' | 'profile'

export interface AppTab {
  key: TabKey
  to: string
  label: string
  icon: IconName
}

export const APP_TABS: readonly AppTab[] = [
  { key: 'home', to: HOME_PATH, label: 'Accueil', icon: 'house' },
  { key: 'explore', to: EXPLORE_PATH, label: 'Explorer', icon: 'compass' },
  { key: 'bookings', to: BOOKINGS_PATH, label: 'Réservations', icon: 'calendar-check' },
  { key: 'loyalty', to: LOYALTY_PATH, label: 'Fidélité', icon: 'gift' },
  { key: 'profile', to: PROFILE_PATH, label: 'Profil', icon: 'user-round' },
]
