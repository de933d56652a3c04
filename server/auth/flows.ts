import type { BackendContext } from '../context.ts'
import type { Database, Queryable } from '../db/engine.ts'
import { AuthFailure } from './errors.ts'
import { digest, randomToken, verifierMatches } from './secrets.ts'
import { openSession, type ClientInfo, type SessionJson, type SignInMethod } from './sessions.ts'

/** An authorization code lives this long once issued. */
export const AUTH_CODE_LIFETIME_MS = 5 * 60_000
/** A provider's consent page can be answered this long after it was shown, as a hosted flow lives. */
export const CONSENT_LIFETIME_MS = 5 * 60_000

export interface CodeChallenge {
  challenge: string
  method: 's256' | 'plain'
}

/** How a flow was started, under the hosted service's names, and the `amr` method it ends in. */
export const FLOW_METHODS = {
  oauth: 'oauth',
  recovery: 'recovery',
  'email/signup': 'otp',
} as const satisfies Record<string, SignInMethod>
export type FlowMethod = keyof typeof FLOW_METHODS

/** The proof-key challenge a client sent with a request, when it sent one. */
export function readChallenge(challenge: unknown, method: unknown): CodeChallenge | null {
  if (challenge === undefined || challenge === null || challenge === '') return null
  if (typeof challenge !== 'string' || challenge.length < 43 || challenge.length > 128) {
    throw new AuthFailure(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters')
  }
  // A verifier and its hash are made of unreserved URL characters only; anything else is not one.
  if (!/^[A-Za-z0-9._~-]+$/.test(challenge)) throw new AuthFailure(400, 'validation_failed', 'code challenge contains invalid characters')
  const named = typeof method === 'string' ? method.toLowerCase() : ''
  if (named !== 's256' && named !== 'plain') throw new AuthFailure(400, 'validation_failed', 'code challenge method not supported')
  return { challenge, method: named }
}

/** Records a finished sign-in step and returns the single-use code the client exchanges. */
export async function issueAuthCode(
  db: Queryable,
  flow: { userId: string; challenge: CodeChallenge; provider: string; method: FlowMethod; redirectTo: string },
): Promise<string> {
  const code = randomToken()
  await removeExpiredFlows(db)
  await db.query(
    `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, provider_type,
       authentication_method, redirect_to, auth_code_issued_at)
     values ($1, $2, $3, $4, $5, $6, $7, now())`,
    [flow.userId, digest(code), flow.challenge.challenge, flow.challenge.method, flow.provider, flow.method, flow.redirectTo],
  )
  return code
}

/** Flows that can no longer end: a consent page not answered in time, a code not exchanged in time. */
export async function removeExpiredFlows(db: Queryable): Promise<void> {
  await db.query(
    `delete from auth.flow_state
     where (auth_code_issued_at is null and created_at < now() - $1::int * interval '1 millisecond')
        or auth_code_issued_at < now() - $2::int * interval '1 millisecond'`,
    [CONSENT_LIFETIME_MS, AUTH_CODE_LIFETIME_MS],
  )
}

interface FlowRow {
  id: string
  user_id: string | null
  code_challenge: string
  code_challenge_method: string
  authentication_method: string
  auth_code_issued_at: Date | string | null
}

type Outcome = { ok: SessionJson } | { refused: AuthFailure }

/** `grant_type=pkce`: the code and its verifier become a session; the code is then spent. */
export async function exchangeAuthCode(ctx: BackendContext, db: Database, authCode: unknown, verifier: unknown, client: ClientInfo): Promise<SessionJson> {
  if (typeof authCode !== 'string' || typeof verifier !== 'string' || authCode === '' || verifier === '') {
    throw new AuthFailure(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty')
  }
  const outcome = await db.transaction<Outcome>(async (tx) => {
    const { rows } = await tx.query<FlowRow>('select * from auth.flow_state where auth_code_hash = $1 for update', [digest(authCode)])
    const flow = rows[0]
    if (!flow || !flow.user_id || !flow.auth_code_issued_at) {
      return { refused: new AuthFailure(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found') }
    }
    if (new Date(flow.auth_code_issued_at).getTime() + AUTH_CODE_LIFETIME_MS < Date.now()) {
      await tx.query('delete from auth.flow_state where id = $1', [flow.id])
      return { refused: new AuthFailure(422, 'flow_state_expired', 'invalid flow state, flow state has expired') }
    }
    if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      return { refused: new AuthFailure(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier') }
    }
    await tx.query('delete from auth.flow_state where id = $1', [flow.id])
    const method = FLOW_METHODS[flow.authentication_method as FlowMethod] ?? 'pkce'
    return { ok: await openSession(ctx, tx, flow.user_id, method, client) }
  })
  if ('refused' in outcome) throw outcome.refused
  return outcome.ok
}
