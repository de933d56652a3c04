import type { BackendContext } from '../context.ts'

const WEB_RETURN_PATHS = ['/auth/callback', '/profil']

/**
 * The return address to use for `candidate`: itself when it is on the allow-list (an app origin's
 * callback or profile page, or the phone shell's address), else the first app origin. Never an
 * address the caller made up, so a crafted link cannot send a code elsewhere.
 */
export function allowedRedirect(ctx: BackendContext, candidate: string | null | undefined): string {
  const fallback = siteUrl(ctx)
  if (!candidate) return fallback
  if (candidate === ctx.auth.nativeRedirectUrl || candidate.startsWith(`${ctx.auth.nativeRedirectUrl}?`)) return candidate
  let url: URL
  try {
    url = new URL(candidate)
  } catch {
    return fallback
  }
  if (url.username || url.password || url.hash) return fallback
  if (!ctx.appOrigins.some((origin) => sameOrigin(origin, url.origin)) || !WEB_RETURN_PATHS.includes(url.pathname)) return fallback
  return candidate
}

/** The app's own address, as the hosted service's site URL: the first app origin. */
export function siteUrl(ctx: BackendContext): string {
  const first = ctx.appOrigins[0]
  if (!first) return ctx.publicUrl()
  try {
    return new URL(first).origin
  } catch {
    return first
  }
}

function sameOrigin(configured: string, origin: string): boolean {
  try {
    return new URL(configured).origin === origin
  } catch {
    return false
  }
}

/** `address` with these query parameters added (or replaced). */
export function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address)
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value)
  return url.toString()
}

/** `address` with these parameters in its fragment, as the implicit flow returns a session. */
export function withFragment(address: string, params: Record<string, string>): string {
  const url = new URL(address)
  url.hash = new URLSearchParams(params).toString()
  return url.toString()
}
