import type { IconName } from '../components/icons.ts'

export type TabKey = 'home' | 'explore' | 'bookings' | 'loyalty' | 'profile'

export interface AppTab {
  key: TabKey
  to: string
  label: string
  icon: IconName
}

export const APP_TABS: readonly AppTab[] = [
  { key: 'home', to: '/', label: 'Accueil', icon: 'house' },
  { key: 'explore', to: '/explorer', label: 'Explorer', icon: 'compass' },
  { key: 'bookings', to: '/reservations', label: 'Réservations', icon: 'calendar-check' },
  { key: 'loyalty', to: '/fidelite', label: 'Fidélité', icon: 'gift' },
  { key: 'profile', to: '/profil', label: 'Profil', icon: 'user-round' },
]
