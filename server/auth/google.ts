import { Hono, type Context } from 'hono'
import type { BackendContext } from '../context.ts'
import { DEMO_ACCOUNTS } from '../db/demo.ts'
import type { Queryable } from '../db/engine.ts'
import { AuthFailure, providerDisabled } from './errors.ts'
import { CONSENT_LIFETIME_MS, readChallenge, removeExpiredFlows } from './flows.ts'
import { escapeHtml } from './html.ts'
import { allowedRedirect, withFragment, withQuery } from './redirects.ts'
import { digest, randomToken } from './secrets.ts'
import { fragmentOf, isUuid, openSession, type ClientInfo } from './sessions.ts'

/**
 * Only the accounts the demo seeds can be picked on the stand-in: anyone can open it, so no
 * account someone signed up for may be, whatever its address.
 */
const DEMO_IDS = Object.values(DEMO_ACCOUNTS).map((a) => a.id)

const CANCELLED = { error: 'access_denied', error_description: 'Connexion Google annulée.' }
const EXPIRED_STATE = { error: 'invalid_request', error_description: 'OAuth state has expired or is invalid' }

interface DemoAccount {
  id: string
  email: string
  name: string
}

interface PendingFlow {
  id: string
  code_challenge: string | null
  code_challenge_method: string
  redirect_to: string
}

/**
 * The local demo's stand-in for Google: `authorize` shows a page listing the demo accounts, and the
 * choice posted to `callback` returns to the app as a real provider round trip would, with `?code=`.
 */
export function googleRoutes(
  ctx: BackendContext,
  { clientInfo, limitAddress }: { clientInfo: (c: Context) => ClientInfo; limitAddress: (c: Context) => void },
): Hono {
  const app = new Hono()

  app.get('/authorize', async (c) => {
    if (c.req.query('provider') !== 'google' || !ctx.auth.googleSignIn) throw providerDisabled()
    const challenge = readChallenge(c.req.query('code_challenge'), c.req.query('code_challenge_method'))
    const redirectTo = allowedRedirect(ctx, c.req.query('redirect_to'))
    // Each page stores a flow: a bounded number per client, each gone once it can no longer end.
    limitAddress(c)
    const id = await ctx.db.transaction(async (tx) => {
      await removeExpiredFlows(tx)
      const { rows } = await tx.query<{ id: string }>(
        `insert into auth.flow_state (code_challenge, code_challenge_method, provider_type, authentication_method, redirect_to)
         values ($1, $2, 'google', 'oauth', $3) returning id`,
        [challenge?.challenge ?? null, challenge?.method ?? 's256', redirectTo],
      )
      return rows[0].id
    })
    const accounts = await demoAccounts(ctx)
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    c.header('Cache-Control', 'no-store')
    return c.html(consentPage(id, accounts))
  })

  app.post('/callback', async (c) => {
    if (!ctx.auth.googleSignIn) throw providerDisabled()
    const form = await readForm(c)
    const state = typeof form.state === 'string' ? form.state : ''
    const flow = isUuid(state) ? await pendingFlow(ctx, state) : null
    const expired = () => c.redirect(withQuery(allowedRedirect(ctx, null), EXPIRED_STATE), 303)
    if (!flow) return expired()
    const account = typeof form.account === 'string' ? form.account : ''
    if (form.cancel !== undefined || !isUuid(account)) {
      await ctx.db.query('delete from auth.flow_state where id = $1', [flow.id])
      return c.redirect(withQuery(flow.redirect_to, CANCELLED), 303)
    }
    const location = await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string; email: string }>('select id, email from auth.users where id = $1 and id = any($2::uuid[])', [account, DEMO_IDS])
      const user = rows[0]
      if (!user) throw new AuthFailure(403, 'user_not_found', 'Only demo accounts can sign in here')
      // Each consent page answers once: the guarded update or delete finds nothing the second time.
      if (flow.code_challenge) {
        const code = randomToken()
        const claimed = await tx.query(
          'update auth.flow_state set user_id = $2, auth_code_hash = $3, auth_code_issued_at = now(), updated_at = now() where id = $1 and user_id is null',
          [flow.id, user.id, digest(code)],
        )
        if (claimed.rowCount === 0) return null
        await linkGoogleIdentity(tx, user.id, user.email)
        return withQuery(flow.redirect_to, { code })
      }
      const claimed = await tx.query('delete from auth.flow_state where id = $1 and user_id is null', [flow.id])
      if (claimed.rowCount === 0) return null
      await linkGoogleIdentity(tx, user.id, user.email)
      const session = await openSession(ctx, tx, user.id, 'oauth', clientInfo(c))
      return withFragment(flow.redirect_to, fragmentOf(session, 'signup'))
    })
    return location ? c.redirect(location, 303) : expired()
  })

  return app
}

/** The consent form as posted; a body that is no form is the client's fault, not the server's. */
async function readForm(c: Context): Promise<Record<string, unknown>> {
  try {
    return await c.req.parseBody()
  } catch {
    throw new AuthFailure(400, 'validation_failed', 'Could not read the form')
  }
}

async function pendingFlow(ctx: BackendContext, id: string): Promise<PendingFlow | null> {
  const { rows } = await ctx.db.query<PendingFlow>(
    `select id, code_challenge, code_challenge_method, redirect_to from auth.flow_state
     where id = $1 and provider_type = 'google' and user_id is null
       and created_at > now() - $2::int * interval '1 millisecond'`,
    [id, CONSENT_LIFETIME_MS],
  )
  return rows[0] ?? null
}

async function linkGoogleIdentity(db: Queryable, userId: string, email: string): Promise<void> {
  const identity = { sub: `local-google-${userId}`, email, email_verified: true, phone_verified: false, iss: 'local-google-stand-in' }
  await db.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
     values ($1, 'google', $2, $3::jsonb, now())
     on conflict (provider, provider_id) do update set last_sign_in_at = now(), updated_at = now()`,
    [userId, identity.sub, JSON.stringify(identity)],
  )
  await db.query(
    `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
       (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) as p)),
       updated_at = now()
     where id = $1`,
    [userId],
  )
}

async function demoAccounts(ctx: BackendContext): Promise<DemoAccount[]> {
  const { rows } = await ctx.db.query<{ id: string; email: string; meta: Record<string, unknown> }>(
    'select id, email, raw_user_meta_data as meta from auth.users where id = any($1::uuid[]) order by email',
    [DEMO_IDS],
  )
  return rows.map((r) => {
    const first = typeof r.meta.first_name === 'string' ? r.meta.first_name : ''
    const last = typeof r.meta.last_name === 'string' ? r.meta.last_name : ''
    return { id: r.id, email: r.email, name: `${first} ${last}`.trim() }
  })
}

function consentPage(state: string, accounts: DemoAccount[]): string {
  const choices = accounts.map((a) => `
      <li><button type="submit" name="account" value="${escapeHtml(a.id)}">
        <span class="name">${escapeHtml(a.name || a.email)}</span>
        <span class="email">${escapeHtml(a.email)}</span>
      </button></li>`).join('')
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connexion Google (démo locale) · ondivo</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; background: #f4f6fb; color: #14213d; }
  main { max-width: 28rem; margin: 2rem auto; background: #fff; border-radius: 1rem; padding: 1.5rem; box-shadow: 0 2px 12px rgb(0 0 0 / 8%); }
  .notice { background: #fff4d6; border: 1px solid #e2b007; border-radius: .5rem; padding: .75rem; }
  ul { list-style: none; padding: 0; margin: 1rem 0; display: grid; gap: .5rem; }
  button { font: inherit; width: 100%; text-align: left; padding: .75rem 1rem; border: 1px solid #c9d2e3; border-radius: .75rem; background: #fff; cursor: pointer; }
  button:hover { background: #eef3ff; }
  button:focus-visible { outline: 3px solid #0b57d0; outline-offset: 2px; }
  .name { display: block; font-weight: 600; }
  .email { display: block; color: #4a5568; font-size: .9rem; }
  .cancel { text-align: center; color: #0b57d0; border-color: transparent; }
</style>
</head>
<body>
<main>
  <h1>Connexion avec Google</h1>
  <p class="notice" role="note"><strong>Démo locale :</strong> cette page remplace Google sur le serveur de démonstration.
    Aucune donnée n’est envoyée à Google. <span lang="en">Local demo stand-in for Google sign-in.</span></p>
  <form method="post" action="callback">
    <input type="hidden" name="state" value="${escapeHtml(state)}">
    <h2 id="accounts">Choisissez un compte de démonstration</h2>
    ${accounts.length ? `<ul aria-labelledby="accounts">${choices}</ul>` : '<p>Aucun compte de démonstration n’est chargé sur ce serveur.</p>'}
    <button type="submit" name="cancel" value="1" class="cancel">Annuler</button>
  </form>
</main>
</body>
</html>`
}
