/*
 * Checks the French wording that translateAuthMessage gives for the auth service's English errors.
 * The first table pairs a raw message with its expected translation; the second lists messages
 * that must come back as they went in.
 */
import { describe, expect, it } from 'vitest'
import { translateAuthMessage } from './auth.ts'

describe('translateAuthMessage', () => {
  // Case must not matter, hence the upper-case twin of the first row. The rate-limit message that
  // also names SMTP matches two translation rows and pins their order: the rate-limit row stands
  // before the SMTP row, so it wins.
  it.each([
    ['Invalid login credentials', 'E-mail ou mot de passe incorrect.'],
    ['INVALID LOGIN CREDENTIALS', 'E-mail ou mot de passe incorrect.'],
    ['User already registered', 'Un compte existe déjà avec cet e-mail. Connectez-vous.'],
    ['A user with this email address has already been registered', 'Un compte existe déjà avec cet e-mail. Connectez-vous.'],
    ['Password should be at least 6 characters.', 'Le mot de passe doit faire au moins 6 caractères.'],
    ['Password is too short', 'Le mot de passe doit faire au moins 6 caractères.'],
    ['Unable to validate email address: invalid format', 'Adresse e-mail invalide.'],
    ['Invalid email', 'Adresse e-mail invalide.'],
    ['The email address given is Invalid', 'Adresse e-mail invalide.'],
    ['Email not confirmed', 'Confirmez d’abord votre adresse e-mail.'],
    ['Unsupported provider: provider is not enabled', 'La connexion Google n’est pas activée sur ce serveur.'],
    ['Request rate limit reached', 'Trop de tentatives. Réessayez dans quelques minutes.'],
    ['Email rate limit exceeded after SMTP trouble', 'Trop de tentatives. Réessayez dans quelques minutes.'],
    ['Error sending recovery email', 'L’e-mail n’a pas pu être envoyé : ce serveur de démonstration n’envoie pas de courrier.'],
    ['SMTP connection refused', 'L’e-mail n’a pas pu être envoyé : ce serveur de démonstration n’envoie pas de courrier.'],
    ['Failed to fetch', 'Pas de connexion. Vérifiez votre réseau.'],
    ['NetworkError when attempting to fetch resource.', 'Pas de connexion. Vérifiez votre réseau.'],
  ])('%s → %s', (raw, french) => {
    expect(translateAuthMessage(raw)).toBe(french)
  })

  // "Invalid code" guards the e-mail row: "invalid" counts there only together with "email
  // address" or as "invalid email". The French message shows that text already translated passes
  // through untouched.
  it.each([
    'invalid flow state, no valid flow state found',
    'Request aborted: timeout after 15000 ms',
    'Connexion Google annulée.',
    'Invalid code',
  ])('keeps a message no row knows: %s', (raw) => {
    expect(translateAuthMessage(raw)).toBe(raw)
  })
})
