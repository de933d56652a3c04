import { Hono, type Context } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import { limitBody, MAX_JSON_DEPTH, nestedDeeperThan, storableText } from '../body.ts'
import type { BackendContext } from '../context.ts'
import { checkNewPassword, normaliseEmail, passwordTooLong } from './credentials.ts'
import { AuthFailure, badJson, failureResponse, invalidCredentials, speaksApiVersion, API_VERSION } from './errors.ts'
import { exchangeAuthCode, issueAuthCode, readChallenge } from './flows.ts'
import { googleRoutes } from './google.ts'
import { mailLink, type EmailLinkKind } from './mail.ts'
import type { PasswordHasher } from './passwords.ts'
import { MailThrottle, RateLimiter } from './rate-limit.ts'
import { randomToken } from './secrets.ts'
import { allowedRedirect, withFragment, withQuery } from './redirects.ts'
import { findUsableLink, spendLink, verifyPost } from './verify.ts'
import { authenticate, endSessions, fragmentOf, openSession, refreshSession, type ClientInfo, type SessionJson, type SignOutScope } from './sessions.ts'
import { asMetadata, checkMetadataSize, createEmailUser, findUserByEmail, findUserById, isBanned, userJson, type Metadata, type UserJson, type UserRow } from './users.ts'

// Browser navigations (e-mail links, the provider round trip) carry no key, as on the hosted gateway.
const KEYLESS_PATHS = new Set(['/verify', '/authorize', '/callback'])

/**
 * The least time a reset request is answered in, well above what its work takes, so that no
 * address answers faster than another.
 */
const RESET_ANSWER_MS = 20

const delay = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve())

const EXPIRED_LINK = { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }

export function clientInfo(c: Context): ClientInfo {
  let ip: string | null = null
  try {
    ip = getConnInfo(c).remote.address ?? null
  } catch {
    // Requests handed to the app without a socket (in-process calls) have no address.
  }
  return { ip, userAgent: c.req.header('user-agent') ?? null }
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  let body: unknown
  try {
    body = await c.req.json()
  } catch {
    throw badJson()
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body) || nestedDeeperThan(body, MAX_JSON_DEPTH)) throw badJson()
  return body as Record<string, unknown>
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
}

const userExists = () => new AuthFailure(422, 'user_already_exists', 'User already registered')

export function authRoutes(ctx: BackendContext, passwords: PasswordHasher): Hono {
  const app = new Hono()
  // By client address only: counting by e-mail would let anyone lock a customer out of their account.
  const limiter = new RateLimiter(ctx.auth.rateLimit, ctx.auth.rateWindowMs)
  const rateLimited = () => new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached')
  const limitAddress = (c: Context) => {
    if (!limiter.attempt([`ip:${clientInfo(c).ip ?? 'unknown'}`])) throw rateLimited()
  }
  const mails = new MailThrottle(ctx.auth.rateWindowMs)
  // Each kind of mail has its own clock, as on the hosted service: a sign-up that needs a
  // confirmation must not hold back the reset its notice offers.
  const limitMails = (kind: EmailLinkKind, email: string) => {
    const seconds = mails.wait(`${kind}:${email}`)
    if (seconds > 0) {
      throw new AuthFailure(429, 'over_email_send_rate_limit', `Email rate limit exceeded: for security purposes, you can only request this after ${seconds} seconds.`)
    }
  }
  // An unknown address costs the same hash work as a known one, so timing tells nothing.
  let decoyHash: Promise<string> | null = null
  const decoy = () => (decoyHash ??= passwords.hash(randomToken(), ctx.auth.bcryptCost))

  // Every route, before any body is read: an unread rest makes the connection unusable, so it closes.
  app.use('*', limitBody((c) => {
    c.header('Connection', 'close')
    return failureResponse(c, new AuthFailure(413, 'request_too_large', 'Request body too large'))
  }))

  app.onError((error, c) => {
    if (error instanceof AuthFailure) return failureResponse(c, error)
    ctx.log(`auth: unexpected failure on ${c.req.method} ${c.req.path}: ${error.message}`)
    return failureResponse(c, new AuthFailure(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'))
  })

  app.use('*', async (c, next) => {
    const tail = c.req.path.slice(c.req.path.lastIndexOf('/'))
    if (!KEYLESS_PATHS.has(tail)) {
      const key = c.req.header('apikey') ?? c.req.query('apikey')
      if (!key) return c.json({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, 401)
      if (key !== ctx.anonKey && key !== ctx.serviceKey) {
        return c.json({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }, 401)
      }
    }
    await next()
    if (speaksApiVersion(c)) c.header('X-Supabase-Api-Version', API_VERSION)
  })

  app.get('/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'Local auth service of the ondivo demo backend' }))

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, google: ctx.auth.googleSignIn, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.auth.confirmEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  )

  app.post('/signup', async (c) => {
    const body = await readJson(c)
    limitAddress(c)
    const email = normaliseEmail(body.email)
    const password = checkNewPassword(body.password)
    const metadata = asMetadata(body.data)
    const challenge = readChallenge(body.code_challenge, body.code_challenge_method)
    const redirectTo = allowedRedirect(ctx, c.req.query('redirect_to'))
    const confirm = ctx.auth.confirmEmail
    if (confirm) limitMails('signup', email)
    const passwordHash = await passwords.hash(password, ctx.auth.bcryptCost)
    let result: { session: SessionJson } | { user: UserJson }
    try {
      result = await ctx.db.transaction(async (tx) => {
        const existing = await findUserByEmail(tx, email)
        if (existing) {
          if (!confirm) throw userExists()
          // With confirmation on, the answer must not tell whether the address has an account.
          if (existing.email_confirmed_at === null) {
            // Whoever signed up first proved nothing: the newest sign-up's password and details
            // replace theirs, and only its link (mailed now, the older one void) confirms them.
            await tx.query(
              'update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = now() where id = $1',
              [existing.id, passwordHash, JSON.stringify(metadata)],
            )
            await mailLink(ctx, tx, { kind: 'signup', email, redirectTo, challenge })
            return { user: await userJson(tx, (await findUserById(tx, existing.id)) as UserRow) }
          }
          return { user: obfuscatedUser(email, metadata) }
        }
        const user = await createEmailUser(tx, { email, passwordHash, metadata, confirmed: !confirm })
        if (!confirm) return { session: await openSession(ctx, tx, user.id, 'password', clientInfo(c)) }
        await mailLink(ctx, tx, { kind: 'signup', email, redirectTo, challenge })
        return { user: await userJson(tx, (await findUserById(tx, user.id)) as UserRow) }
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw userExists()
      throw error
    }
    return c.json('session' in result ? result.session : result.user)
  })

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type')
    const body = await readJson(c)
    if (grant === 'password') return c.json(await passwordGrant(c, body))
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : ''
      return c.json(await refreshSession(ctx, ctx.db, token))
    }
    if (grant === 'pkce') {
      limitAddress(c)
      return c.json(await exchangeAuthCode(ctx, ctx.db, body.auth_code, body.code_verifier, clientInfo(c)))
    }
    throw new AuthFailure(400, 'validation_failed', 'unsupported_grant_type')
  })

  async function passwordGrant(c: Context, body: Record<string, unknown>): Promise<SessionJson> {
    limitAddress(c)
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : ''
    const password = typeof body.password === 'string' ? body.password : ''
    // No stored password is longer than bcrypt reads, so a longer one cannot be right.
    const user = email && storableText(email) ? await findUserByEmail(ctx.db, email) : null
    const hash = user?.encrypted_password ?? (await decoy())
    const matches = await passwords.matches(password, hash)
    if (!user || !user.encrypted_password || !matches || passwordTooLong(password)) throw invalidCredentials()
    if (user.email_confirmed_at === null) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed')
    if (isBanned(user)) throw new AuthFailure(400, 'user_banned', 'User is banned')
    return ctx.db.transaction((tx) => openSession(ctx, tx, user.id, 'password', clientInfo(c)))
  }

  app.get('/user', async (c) => {
    const caller = await authenticate(ctx, ctx.db, c.req.header('authorization'))
    return c.json(await userJson(ctx.db, caller.user))
  })

  app.put('/user', async (c) => {
    const caller = await authenticate(ctx, ctx.db, c.req.header('authorization'))
    const body = await readJson(c)
    limitAddress(c)
    const changes: { passwordHash?: string; metadata?: Metadata; email?: string } = {}
    if (body.password !== undefined) {
      const password = checkNewPassword(body.password)
      if (await passwords.matches(password, caller.user.encrypted_password)) {
        throw new AuthFailure(422, 'same_password', 'New password should be different from the old password.')
      }
      changes.passwordHash = await passwords.hash(password, ctx.auth.bcryptCost)
    }
    if (body.data !== undefined) {
      changes.metadata = mergeMetadata(caller.user.raw_user_meta_data, asMetadata(body.data))
      checkMetadataSize(changes.metadata)
    }
    if (body.email !== undefined && body.email !== caller.user.email) {
      const email = normaliseEmail(body.email)
      if (email !== caller.user.email) changes.email = email
    }
    try {
      const user = await ctx.db.transaction(async (tx) => {
        if (changes.passwordHash) {
          await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [caller.user.id, changes.passwordHash])
          // Whoever knew the old password, or holds another reset link, is out: only this session stays.
          await endSessions(tx, caller, caller.sessionId === null ? 'global' : 'others')
          await tx.query('delete from auth.one_time_tokens where user_id = $1 and used_at is null', [caller.user.id])
        }
        if (changes.metadata) await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [caller.user.id, JSON.stringify(changes.metadata)])
        if (changes.email) {
          if (ctx.auth.confirmEmail) throw new AuthFailure(422, 'email_change_not_allowed', 'Email changes need a confirmation this server cannot send')
          await tx.query('update auth.users set email = $2, updated_at = now() where id = $1', [caller.user.id, changes.email])
          await tx.query(
            `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
             where user_id = $1 and provider = 'email'`,
            [caller.user.id, changes.email],
          )
        }
        return userJson(tx, (await findUserById(tx, caller.user.id)) as UserRow)
      })
      return c.json(user)
    } catch (error) {
      if (isUniqueViolation(error)) throw new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered')
      throw error
    }
  })

  app.post('/logout', async (c) => {
    const caller = await authenticate(ctx, ctx.db, c.req.header('authorization'))
    const asked = c.req.query('scope') ?? 'global'
    if (asked !== 'global' && asked !== 'local' && asked !== 'others') throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope')
    await endSessions(ctx.db, caller, asked as SignOutScope)
    return c.body(null, 204)
  })

  app.post('/recover', async (c) => {
    const asked = performance.now()
    const body = await readJson(c)
    limitAddress(c)
    const email = normaliseEmail(body.email)
    const challenge = readChallenge(body.code_challenge, body.code_challenge_method)
    const redirectTo = allowedRedirect(ctx, c.req.query('redirect_to'))
    limitMails('recovery', email)
    // An unknown address gets the same answer as a known one, after the same statement, and no
    // sooner: what is left (the rows a mail writes, their commit) disappears under the least answer time.
    await ctx.db.transaction((tx) => mailLink(ctx, tx, { kind: 'recovery', email, redirectTo, challenge }))
    await delay(asked + RESET_ANSWER_MS - performance.now())
    return c.json({})
  })

  app.get('/verify', async (c) => {
    const fallback = allowedRedirect(ctx, c.req.query('redirect_to'))
    const location = await ctx.db.transaction(async (tx) => {
      const link = await findUsableLink(tx, c.req.query('token') ?? '', c.req.query('type') ?? '')
      if (!link) return withQuery(fallback, EXPIRED_LINK)
      await spendLink(tx, link)
      const redirectTo = allowedRedirect(ctx, link.redirect_to)
      if (link.code_challenge && link.code_challenge_method) {
        const method = link.code_challenge_method === 'plain' ? 'plain' : 's256'
        const code = await issueAuthCode(tx, {
          userId: link.user_id,
          challenge: { challenge: link.code_challenge, method },
          provider: 'email',
          method: link.kind === 'recovery' ? 'recovery' : 'email/signup',
          redirectTo,
        })
        return withQuery(redirectTo, { code })
      }
      const session = await openSession(ctx, tx, link.user_id, link.kind === 'recovery' ? 'recovery' : 'otp', clientInfo(c))
      return withFragment(redirectTo, fragmentOf(session, link.kind))
    })
    return c.redirect(location, 303)
  })

  // The app's own verification of a mailed link, which needs no state kept in the browser.
  app.post('/verify', async (c) => {
    const body = await readJson(c)
    limitAddress(c)
    return c.json(await verifyPost(ctx, ctx.db, body, clientInfo(c)))
  })

  app.route('/', googleRoutes(ctx, { clientInfo, limitAddress }))

  return app
}

function mergeMetadata(current: Metadata, update: Metadata): Metadata {
  const merged = { ...current }
  for (const [key, value] of Object.entries(update)) {
    if (value === null) delete merged[key]
    else merged[key] = value
  }
  return merged
}

function obfuscatedUser(email: string, metadata: Metadata): UserJson {
  const now = new Date().toISOString()
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    email_confirmed_at: null,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  }
}
