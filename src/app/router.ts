import { createRouter, createWebHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import {
  AUTH_CALLBACK_PATH,
  BOOKINGS_PATH,
  EXPLORE_PATH,
  FAVORITES_PATH,
  HOME_PATH,
  LOYALTY_PATH,
  PROFILE_PATH,
  SIGN_IN_PATH,
  VEHICLES_PATH,
  bookingMovePath,
  bookingPath,
  stationPath,
  wizardPath,
} from '../lib/paths.ts'
import { installScreenLoading } from './screenLoad.ts'
import type { TabKey } from './tabs.ts'

declare module 'vue-router' {
  interface RouteMeta {
    /** The tab to highlight; `home` when absent. */
    tab?: TabKey
    /** The screen needs a signed-in customer. */
    auth?: boolean
    /** No tab bar; toasts sit low. */
    chromeless?: boolean
  }
}

// Each screen is its own chunk, loaded when its route is first visited.
export const routes: RouteRecordRaw[] = [
  { path: HOME_PATH, name: 'home', component: () => import('../views/home/HomeView.vue'), meta: { tab: 'home' } },
  { path: EXPLORE_PATH, name: 'explore', component: () => import('../views/explore/ExploreView.vue'), meta: { tab: 'explore' } },
  { path: stationPath(':slug'), name: 'partner', component: () => import('../views/partner/PartnerView.vue'), meta: { tab: 'explore' } },
  // The wizard asks for sign-in itself, at the step that needs it.
  { path: wizardPath(':slug'), name: 'book', component: () => import('../views/book/BookView.vue'), meta: { chromeless: true } },
  { path: BOOKINGS_PATH, name: 'bookings', component: () => import('../views/bookings/BookingsView.vue'), meta: { tab: 'bookings', auth: true } },
  { path: bookingPath(':id'), name: 'booking', component: () => import('../views/booking/BookingView.vue'), meta: { tab: 'bookings', auth: true } },
  // Its own header and confirm bar, as the wizard has; the choice stays in the address.
  {
    path: bookingMovePath(':id'),
    name: 'booking-move',
    component: () => import('../views/booking/BookingMoveView.vue'),
    meta: { tab: 'bookings', auth: true, chromeless: true },
  },
  { path: LOYALTY_PATH, name: 'loyalty', component: () => import('../views/loyalty/LoyaltyView.vue'), meta: { tab: 'loyalty', auth: true } },
  { path: PROFILE_PATH, name: 'profile', component: () => import('../views/profile/ProfileView.vue'), meta: { tab: 'profile', auth: true } },
  { path: VEHICLES_PATH, name: 'vehicles', component: () => import('../views/vehicles/VehiclesView.vue'), meta: { tab: 'profile', auth: true } },
  { path: FAVORITES_PATH, name: 'favorites', component: () => import('../views/favorites/FavoritesView.vue'), meta: { tab: 'profile', auth: true } },
  { path: SIGN_IN_PATH, name: 'sign-in', component: () => import('../views/auth/SignInView.vue'), meta: { chromeless: true } },
  { path: AUTH_CALLBACK_PATH, name: 'auth-callback', component: () => import('../views/auth/AuthCallbackView.vue'), meta: { chromeless: true } },
  { path: '/:unknown(.*)*', redirect: HOME_PATH },
]

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes,
    scrollBehavior: (_to, _from, savedPosition) => savedPosition ?? { top: 0 },
  })
  installScreenLoading(router)
  return router
}
