import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readTemplate, renderMail, templatePaths, type TemplateValues } from './templates.ts'

const values: TemplateValues = {
  SiteURL: 'https://app.exemple.tn',
  TokenHash: 'abc_DEF-123',
  Email: 'leila+test&co@exemple.tn',
  RedirectTo: 'https://app.exemple.tn/profil',
  ConfirmationURL: 'https://api.exemple.tn/auth/v1/verify?token=abc&type=recovery',
}

describe('reading the CLI’s settings', () => {
  it('takes subject and content path of each template table, and nothing from other tables or comments', () => {
    const toml = [
      '[auth]',
      'subject = "pas un modèle"',
      '# [auth.email.template.invite]',
      '[auth.email.template.recovery] # the reset mail',
      'subject = "Réinitialisez \\"votre\\" mot de passe" # trailing',
      "content_path = \"./supabase/templates/recovery.html\"",
      '[auth.email.template.confirmation]',
      'subject = "Confirmez \\u00e0 nouveau"',
      '[auth.sms]',
      'content_path = "./ailleurs.html"',
    ].join('\n')
    expect(Object.fromEntries(templatePaths(toml))).toEqual({
      recovery: { subject: 'Réinitialisez "votre" mot de passe', content_path: './supabase/templates/recovery.html' },
      confirmation: { subject: 'Confirmez à nouveau' },
    })
  })

  const project = mkdtempSync(join(tmpdir(), 'ondivo-templates-'))
  afterAll(() => rmSync(project, { recursive: true, force: true }))

  it('reads the file a table names from the project folder, and refuses a table without one', () => {
    mkdirSync(join(project, 'supabase/templates'), { recursive: true })
    writeFileSync(join(project, 'supabase/templates/r.html'), '<p><a href="{{ .SiteURL }}">x</a></p>')
    writeFileSync(
      join(project, 'supabase/config.toml'),
      '[auth.email.template.recovery]\nsubject = "R"\ncontent_path = "./supabase/templates/r.html"\n[auth.email.template.confirmation]\nsubject = "C"\n',
    )
    const config = join(project, 'supabase/config.toml')
    expect(readTemplate('recovery', config)).toEqual({ subject: 'R', html: '<p><a href="{{ .SiteURL }}">x</a></p>' })
    expect(() => readTemplate('confirmation', config)).toThrow('[auth.email.template.confirmation] needs a subject and a content_path')
  })
})

describe('rendering a mail', () => {
  it('query-encodes the values inside a link after its "?", HTML-escapes them elsewhere', () => {
    const mail = renderMail(
      {
        subject: 'S',
        html: '<h2>Bonjour {{ .Email }}</h2>\n<p>Ouvrez :</p>\n<p><a href="{{ .SiteURL }}/auth/callback?token_hash={{ .TokenHash }}&type=recovery&email={{.Email}}">Le lien</a></p>',
      },
      values,
    )
    expect(mail.link).toBe('https://app.exemple.tn/auth/callback?token_hash=abc_DEF-123&type=recovery&email=leila%2Btest%26co%40exemple.tn')
    expect(new URL(mail.link).searchParams.get('email')).toBe(values.Email)
    expect(mail.text).toBe(`Bonjour leila+test&co@exemple.tn\n\nOuvrez :\n\nLe lien\n${mail.link}`)
  })

  it('keeps an address used as the start of a link whole', () => {
    expect(renderMail({ subject: 'S', html: '<a href="{{ .ConfirmationURL }}">x</a>' }, values).link).toBe(values.ConfirmationURL)
  })

  it.each([
    { name: 'a variable this backend cannot fill', html: '<a href="{{ .SiteURL }}">x</a> {{ .Token }}', message: '{{ .Token }} is not a variable' },
    { name: 'no link', html: '<p>{{ .Email }}</p>', message: 'the message has no link' },
  ])('refuses a template with $name', ({ html, message }) => {
    expect(() => renderMail({ subject: 'S', html }, values)).toThrow(message)
  })
})
