// The app's addresses. The route table is built from them and every link, redirect and return
// address names them here, so a screen's address is written once.

export const HOME_PATH = '/'
export const EXPLORE_PATH = '/explorer'
export const BOOKINGS_PATH = '/reservations'
export const LOYALTY_PATH = '/fidelite'
export const PROFILE_PATH = '/profil'
export const VEHICLES_PATH = '/profil/vehicules'
export const FAVORITES_PATH = '/favoris'
export const SIGN_IN_PATH = '/connexion'
/** Where mailed links and sign-in providers bring the customer back. */
export const AUTH_CALLBACK_PATH = '/auth/callback'

// The route table passes the parameter's pattern (`:slug`, `:id`) for the value.
export const stationPath = (slug: string): string => `/stations/${slug}`
export const wizardPath = (slug: string): string => `${stationPath(slug)}/reserver`
export const bookingPath = (id: string): string => `${BOOKINGS_PATH}/${id}`
/** Where the customer moves the booking to another start. */
export const bookingMovePath = (id: string): string => `${bookingPath(id)}/deplacer`

/** The sign-in screen, which opens `redirect` once the customer is signed in. */
export function signInLocation(redirect: string): { path: string; query: { redirect: string } } {
  return { path: SIGN_IN_PATH, query: { redirect } }
}
