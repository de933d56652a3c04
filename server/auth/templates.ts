// The hosted project's mail templates, read from where the Supabase CLI keeps them
// (`supabase/config.toml` and the files it names), so that the local mails carry the same links.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
export const CONFIG_TOML = join(ROOT, 'supabase/config.toml')

/** The CLI's names of the two templates this backend sends. */
export type TemplateName = 'confirmation' | 'recovery'

export interface MailTemplate {
  subject: string
  /** The template's HTML, with its `{{ .Name }}` variables still in. */
  html: string
}

/** The values a template may use, under the hosted service's names. */
export interface TemplateValues {
  SiteURL: string
  TokenHash: string
  Email: string
  RedirectTo: string
  ConfirmationURL: string
}

export interface RenderedMail {
  subject: string
  /** The message as plain text, for the local mailbox and console. */
  text: string
  /** The address of the message's first link. */
  link: string
}

/**
 * The `subject` and `content_path` of each `[auth.email.template.<name>]` table. Only basic
 * strings on one line are read, which is all these keys need; the rest of the file is skipped.
 */
export function templatePaths(toml: string): Map<string, { subject?: string; content_path?: string }> {
  const tables = new Map<string, { subject?: string; content_path?: string }>()
  let current: { subject?: string; content_path?: string } | null = null
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.trim()
    const header = /^\[\s*auth\.email\.template\.([A-Za-z_]+)\s*\]\s*(#.*)?$/.exec(line)
    if (header) {
      current = tables.get(header[1]) ?? {}
      tables.set(header[1], current)
      continue
    }
    if (line.startsWith('[')) {
      current = null
      continue
    }
    const pair = /^(subject|content_path)\s*=\s*"((?:[^"\\]|\\.)*)"\s*(#.*)?$/.exec(line)
    if (current && pair) current[pair[1] as 'subject' | 'content_path'] = unescapeBasicString(pair[2])
  }
  return tables
}

function unescapeBasicString(text: string): string {
  const simple: Record<string, string> = { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', '"': '"', '\\': '\\' }
  return text.replace(/\\(u[0-9A-Fa-f]{4}|U[0-9A-Fa-f]{8}|.)/g, (_, escape: string) => {
    if (escape.length > 1) return String.fromCodePoint(parseInt(escape.slice(1), 16))
    if (escape in simple) return simple[escape]
    throw new Error(`config.toml: unknown escape \\${escape}`)
  })
}

let loaded: Map<TemplateName, MailTemplate> | null = null

/** The project's template named `name`, read once; a missing table, key or file is a start-up fault. */
export function mailTemplate(name: TemplateName): MailTemplate {
  loaded ??= new Map()
  let template = loaded.get(name)
  if (!template) {
    template = readTemplate(name, CONFIG_TOML)
    loaded.set(name, template)
  }
  return template
}

export function readTemplate(name: TemplateName, configPath: string): MailTemplate {
  const table = templatePaths(readFileSync(configPath, 'utf8')).get(name)
  if (!table?.subject || !table.content_path) {
    throw new Error(`${configPath}: [auth.email.template.${name}] needs a subject and a content_path`)
  }
  // The CLI reads content paths from the project folder, the one that holds supabase/.
  const projectRoot = join(configPath, '../..')
  return { subject: table.subject, html: readFileSync(join(projectRoot, table.content_path), 'utf8') }
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&#34;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch])

function valueOf(values: TemplateValues, name: string): string {
  if (!Object.hasOwn(values, name)) throw new Error(`mail template: {{ .${name} }} is not a variable this backend can fill`)
  return values[name as keyof TemplateValues]
}

const VARIABLE = /\{\{\s*\.([A-Za-z]+)\s*\}\}/g

/**
 * Fills a template as the hosted service's HTML templates escape: inside a link's address a value
 * after the `?` is query-encoded (an address such as `{{ .SiteURL }}` before it is kept whole),
 * elsewhere values are HTML-escaped.
 */
export function renderTemplate(html: string, values: TemplateValues): string {
  const withLinks = html.replace(/(\shref=")([^"]*)"/g, (_, open: string, address: string) => {
    const filled = address.replace(VARIABLE, (_match, name: string, offset: number) => {
      const value = valueOf(values, name)
      return address.slice(0, offset).includes('?') ? encodeURIComponent(value) : value
    })
    return `${open}${escapeHtml(filled)}"`
  })
  return withLinks.replace(VARIABLE, (_, name: string) => escapeHtml(valueOf(values, name)))
}

function decodeEntities(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }
  return text.replace(/&(#x[0-9A-Fa-f]+|#\d+|[A-Za-z]+);/g, (whole, entity: string) => {
    if (entity.startsWith('#x')) return String.fromCodePoint(parseInt(entity.slice(2), 16))
    if (entity.startsWith('#')) return String.fromCodePoint(parseInt(entity.slice(1), 10))
    return named[entity] ?? whole
  })
}

/** The plain-text reading of a rendered template: one paragraph per block, each link's address under its words. */
function plainText(html: string): string {
  return html
    .replace(/<a\s[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi, (_, href: string, label: string) => `${label}\n${href}`)
    .split(/<\/?(?:p|h[1-6]|div|br)\b[^>]*>/i)
    .map((block) => decodeEntities(block.replace(/<[^>]*>/g, '')).replace(/[ \t]*\n[ \t]*/g, '\n').replace(/[ \t]+/g, ' ').trim())
    .filter((block) => block !== '')
    .join('\n\n')
}

export function renderMail(template: MailTemplate, values: TemplateValues): RenderedMail {
  const html = renderTemplate(template.html, values)
  const href = /<a\s[^>]*href="([^"]*)"/i.exec(html)
  if (!href) throw new Error('mail template: the message has no link')
  return { subject: template.subject, text: plainText(html), link: decodeEntities(href[1]) }
}
