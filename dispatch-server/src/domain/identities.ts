/** How user names and e-mail addresses are made comparable, and which ones are refused. */

/** Control, format (zero-width, bidi), surrogate, private-use and line/paragraph separator characters. */
const INVISIBLE_OR_CONTROL = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}]/u;

/** At most 64 before the "@", a dotted domain, and nothing that would split or extend a mail header. */
const EMAIL = /^[^\s@,;:<>()[\]\\"]{1,64}@(?:[^\s@,;:<>()[\]\\".]+\.)+[^\s@,;:<>()[\]\\".]+$/u;
const MAX_EMAIL_LENGTH = 254;

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Cyrillic and Greek letters that look like Latin ones once folded to lower case (many through their
 * capitals: "В", "Н", "Т"). Only for comparing: the stored text keeps its own letters.
 */
const LATIN_LOOK_ALIKES: Record<string, string> = {
  а: 'a', в: 'b', е: 'e', ѕ: 's', і: 'i', ј: 'j', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't',
  у: 'y', х: 'x', һ: 'h', ԁ: 'd', ԛ: 'q', ԝ: 'w', ӏ: 'l', ѵ: 'v',
  α: 'a', β: 'b', ε: 'e', ζ: 'z', η: 'h', ι: 'i', κ: 'k', μ: 'm', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'y', χ: 'x',
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LATIN_LOOK_ALIKES).join('')}]`, 'gu');

/** NFKC (fullwidth and compatibility forms become plain ones), then a full case fold, trimmed. */
export function normalizeIdentity(value: string): string {
  // Upper then lower case folds what lower case alone leaves apart ("ß" and "ss", "ς" and "σ").
  return value.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').trim();
}

/** What makes a user name or e-mail address look like another one: the same text for look-alikes. */
export function identityKey(normalized: string): string {
  return normalized.replace(LOOK_ALIKE, (letter) => LATIN_LOOK_ALIKES[letter] ?? letter);
}

/**
 * The key of an e-mail address: its look-alike key, without a "+tag" in the local part (which reaches the
 * same mailbox) and, for Gmail, without the dots it ignores.
 */
export function emailKey(normalized: string): string {
  const key = identityKey(normalized);
  const at = key.lastIndexOf('@');
  if (at < 0) return key;
  let local = key.slice(0, at).replace(/\+.*$/u, '');
  const domain = key.slice(at + 1);
  if (domain === 'gmail.com' || domain === 'googlemail.com') local = local.replaceAll('.', '');
  return `${local}@${domain === 'googlemail.com' ? 'gmail.com' : domain}`;
}

export type IdentityFault = 'identity_invalid' | 'email_invalid';

/** Why a user name, as given, cannot be used: controls and invisible characters count anywhere, even at the ends. */
export function usernameFault(given: string): IdentityFault | undefined {
  return INVISIBLE_OR_CONTROL.test(given) || normalizeIdentity(given) === '' ? 'identity_invalid' : undefined;
}

/** Why an e-mail address, as given, cannot be used. */
export function emailFault(given: string): IdentityFault | undefined {
  if (INVISIBLE_OR_CONTROL.test(given)) return 'identity_invalid';
  const normalized = normalizeIdentity(given);
  return normalized.length <= MAX_EMAIL_LENGTH && EMAIL.test(normalized) ? undefined : 'email_invalid';
}

export function passwordTooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}
