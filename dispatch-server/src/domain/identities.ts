/** How user names and e-mail addresses are made comparable, and which ones are refused. */
import { createRequire } from 'node:module';
import { domainToASCII, domainToUnicode } from 'node:url';

/**
 * Control, format (zero-width, bidi), surrogate, private-use, line/paragraph separator and default-ignorable
 * characters (variation selectors, fillers, the combining grapheme joiner): nothing a reader could see.
 */
const INVISIBLE_OR_CONTROL = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/**
 * At most 64 before the "@" in dot-separated parts (no dot at either end, no two in a row), a dotted domain,
 * and nothing that would split or extend a mail header.
 */
const EMAIL = /^(?=[^@]{1,64}@)[^\s@,;:<>()[\]\\".]+(?:\.[^\s@,;:<>()[\]\\".]+)*@(?:[^\s@,;:<>()[\]\\".]+\.)+[^\s@,;:<>()[\]\\".]+$/u;
const MAX_EMAIL_LENGTH = 254;

export const MIN_PASSWORD_LENGTH = 8;

/** The Unicode confusables (source → prototype), as the general-purpose unhomoglyph package ships them. */
const CONFUSABLES = createRequire(import.meta.url)('unhomoglyph/data.json') as Record<string, string>;

/** Latin small capitals, which look like the letters they are named after; the confusables leave most out. */
const SMALL_CAPITALS: Record<string, string> = {
  ᴀ: 'a', ʙ: 'b', ᴄ: 'c', ᴅ: 'd', ᴇ: 'e', ꜰ: 'f', ɢ: 'g', ʜ: 'h', ɪ: 'i', ᴊ: 'j', ᴋ: 'k', ʟ: 'l', ᴍ: 'm',
  ɴ: 'n', ᴏ: 'o', ᴘ: 'p', ꞯ: 'q', ʀ: 'r', ꜱ: 's', ᴛ: 't', ᴜ: 'u', ᴠ: 'v', ᴡ: 'w', ʏ: 'y', ᴢ: 'z',
};

/** A dot above on "i" or "j", which already carry one ("İ" folds to "i" with it). */
const SOFT_DOT = /([ij])\u0307/gu;

/** Upper then lower case folds what lower case alone leaves apart ("ß" and "ss", "ς" and "σ"). */
const fold = (text: string): string => text.toUpperCase().toLowerCase();

/** The domain in its one Unicode form: its punycode ("xn--") and Unicode spellings meet; undefined when it is none. */
function canonicalDomain(domain: string): string | undefined {
  const ascii = domainToASCII(domain);
  return ascii === '' ? undefined : domainToUnicode(ascii);
}

/**
 * NFKC (fullwidth and compatibility forms become plain ones), a full case fold, trimmed, runs of blanks as
 * one space, and the domain after an "@" in its one IDNA form.
 */
export function normalizeIdentity(value: string): string {
  const text = fold(value.normalize('NFKC')).normalize('NFKC').trim().replace(/\s+/gu, ' ');
  const at = text.lastIndexOf('@');
  if (at < 0) return text;
  const domain = canonicalDomain(text.slice(at + 1));
  return domain === undefined ? text : `${text.slice(0, at + 1)}${domain}`;
}

/** Each character by its prototype: look-alikes (Latin, Cyrillic, Greek, Cherokee, Armenian, "rn" and "m" …) meet. */
function skeleton(text: string): string {
  return Array.from(text.normalize('NFD'), (char) => SMALL_CAPITALS[char] ?? CONFUSABLES[char] ?? char).join('').normalize('NFD');
}

/**
 * What makes a user name or e-mail address look like another one: the confusable skeleton of the normalised
 * text, folded again (prototypes may be capitals). Only for comparing: the stored text keeps its own letters.
 */
export function identityKey(normalized: string): string {
  return skeleton(fold(skeleton(normalized))).replace(SOFT_DOT, '$1');
}

/** The one key of the account a user name names, as every limit, lock and look-up counts it. */
export const accountKey = (username: string): string => identityKey(normalizeIdentity(username));

const GMAIL = new Set(['gmail.com', 'googlemail.com'].map(identityKey));

/**
 * The key of an e-mail address: its look-alike key, without a "+tag" in the local part (which reaches the
 * same mailbox) and, for Gmail, without the dots it ignores.
 */
export function emailKey(normalized: string): string {
  const at = normalized.lastIndexOf('@');
  if (at < 0) return identityKey(normalized);
  const local = normalized.slice(0, at).replace(/\+.*$/u, '');
  const domain = normalized.slice(at + 1);
  if (GMAIL.has(identityKey(domain))) return identityKey(`${local.replaceAll('.', '')}@gmail.com`);
  return identityKey(`${local}@${domain}`);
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
  if (normalized.length > MAX_EMAIL_LENGTH || !EMAIL.test(normalized)) return 'email_invalid';
  return canonicalDomain(normalized.slice(normalized.lastIndexOf('@') + 1)) === undefined ? 'email_invalid' : undefined;
}

/** A name holds a line break (CR, LF, NEL, a separator) or another control character, which would split a line it is put in. */
export function nameFault(given: string): boolean {
  return /[\p{Cc}\p{Zl}\p{Zp}]/u.test(given);
}

export function passwordTooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}
