import { Hono } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import type { BackendContext } from '../context.ts'
import type { Queryable } from '../db/engine.ts'
import type { CodeChallenge } from './flows.ts'
import { escapeHtml } from './html.ts'
import { siteUrl } from './redirects.ts'
import { digest, randomToken } from './secrets.ts'
import { mailTemplate, renderMail, type TemplateName } from './templates.ts'

export type EmailLinkKind = 'signup' | 'recovery'

const LINKS = {
  signup: { tokenType: 'confirmation_token', lifetimeMs: 24 * 3600_000, template: 'confirmation' },
  recovery: { tokenType: 'recovery_token', lifetimeMs: 3600_000, template: 'recovery' },
} as const satisfies Record<EmailLinkKind, { tokenType: string; lifetimeMs: number; template: TemplateName }>

export const TOKEN_TYPES: Record<EmailLinkKind, string> = { signup: LINKS.signup.tokenType, recovery: LINKS.recovery.tokenType }

/**
 * Mails a single-use link to the account of `email`, written by the project's template: it opens
 * the app, which verifies the token itself, so it works in any browser. The same token also opens
 * `verify`, which then returns to `redirectTo` (already checked against the allow-list), with a
 * code when the client began a proof-key flow. Nothing leaves the machine: the message lands in
 * the mailbox and its link on the console.
 *
 * One statement, the same work whether or not the address has an account (the mail is written
 * either way and stored only for an account), so that how long it takes tells nothing. Returns
 * whether a mail was sent.
 */
export async function mailLink(
  ctx: BackendContext,
  db: Queryable,
  link: { kind: EmailLinkKind; email: string; redirectTo: string; challenge: CodeChallenge | null },
): Promise<boolean> {
  const linkKind = LINKS[link.kind]
  const token = randomToken()
  const params = new URLSearchParams({ token, type: link.kind, redirect_to: link.redirectTo })
  const mail = renderMail(mailTemplate(linkKind.template), {
    SiteURL: siteUrl(ctx),
    TokenHash: token,
    Email: link.email,
    RedirectTo: link.redirectTo,
    ConfirmationURL: `${ctx.publicUrl()}/auth/v1/verify?${params.toString()}`,
  })
  const sentAt = link.kind === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'
  const { rows } = await db.query<{ id: string }>(
    `with account as (
       select id from auth.users where lower(email) = $1
     ), voided as (
       -- Only the newest link of a kind works: an older one left in a mailbox is void.
       delete from auth.one_time_tokens where user_id in (select id from account) and token_type = $2 and used_at is null
     ), issued as (
       insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, code_challenge, code_challenge_method, expires_at)
       select id, $2, $3, $4, $5, $6, now() + $7::int * interval '1 second' from account
     ), delivered as (
       insert into auth.mailbox (recipient, subject, body, link) select $1, $8, $9, $10 from account
     ), stamped as (
       update auth.users set ${sentAt} = now() where id in (select id from account)
     )
     select id from account`,
    [
      link.email, linkKind.tokenType, digest(token), link.redirectTo, link.challenge?.challenge ?? null, link.challenge?.method ?? null,
      linkKind.lifetimeMs / 1000, mail.subject, mail.text, mail.link,
    ],
  )
  if (rows.length === 0) return false
  ctx.log(`mail to ${link.email}: ${mail.subject}: ${mail.link}`)
  return true
}

interface MailRow {
  id: number
  recipient: string
  subject: string
  body: string
  link: string | null
  created_at: Date | string
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** The local mailbox, newest first: an HTML page, or JSON with `?format=json`. Loopback only. */
export function mailRoutes(ctx: BackendContext): Hono {
  const app = new Hono()
  app.get('/', async (c) => {
    const address = getConnInfo(c).remote.address
    if (!address || !LOOPBACK.has(address)) return c.text('Forbidden', 403)
    const { rows } = await ctx.db.query<MailRow>('select * from auth.mailbox order by id desc limit 200')
    const mails = rows.map((m) => ({ id: m.id, to: m.recipient, subject: m.subject, body: m.body, link: m.link, created_at: new Date(m.created_at).toISOString() }))
    if (c.req.query('format') === 'json') return c.json(mails)
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    return c.html(mailboxPage(mails))
  })
  return app
}

function mailboxPage(mails: { id: number; to: string; subject: string; body: string; link: string | null; created_at: string }[]): string {
  const items = mails.map((m) => `
    <li>
      <article aria-labelledby="mail-${m.id}">
        <h2 id="mail-${m.id}">${escapeHtml(m.subject)}</h2>
        <p class="meta">À ${escapeHtml(m.to)} · <time datetime="${m.created_at}">${escapeHtml(m.created_at.replace('T', ' ').slice(0, 19))} UTC</time></p>
        <pre>${escapeHtml(m.body)}</pre>
        ${m.link ? `<p><a href="${escapeHtml(m.link)}">Ouvrir le lien</a></p>` : ''}
      </article>
    </li>`).join('')
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Boîte aux lettres locale · ondivo</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 46rem; padding: 1.5rem; color: #14213d; }
  ul { list-style: none; padding: 0; }
  article { border: 1px solid #c9d2e3; border-radius: .75rem; padding: 1rem; margin-bottom: 1rem; }
  h2 { font-size: 1.1rem; margin: 0; }
  .meta { color: #4a5568; margin: .25rem 0 .5rem; }
  pre { white-space: pre-wrap; font: inherit; }
  a { color: #0b57d0; }
  a:focus-visible { outline: 3px solid #0b57d0; outline-offset: 2px; }
</style>
</head>
<body>
<main>
<h1>Boîte aux lettres locale</h1>
<p>Les e-mails du serveur de démonstration arrivent ici ; aucun ne quitte cette machine.</p>
${mails.length ? `<ul>${items}</ul>` : '<p>Aucun e-mail pour l’instant.</p>'}
</main>
</body>
</html>`
}
