/*
 * Checks how the server compares, stores and refuses e-mail addresses and user names, and which
 * passwords it accepts. Most tests register an account through the HTTP API and then try another
 * spelling of it, reading the outcome from the status and the `code` of the answer. `server` is
 * started anew before each test and closed after it, so a test finds no accounts but those it
 * registers. The last group builds older SQLite databases by hand, lets a server start on them,
 * and reads the rows again after that server has closed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/security/passwords.ts';
import type { RunningServer } from '../src/server.ts';
import { onPostgres } from './support/database.ts';
import { call, startTestServer, temporaryDataDir } from './support/server.ts';
import { customerRecord } from '../../testing/customers.ts';

let server: RunningServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The address doubles as user name unless one is given, so a clash may come from either. Tests
 * about one of the two pass a different value for the other.
 */
const register = (email: string, username = email, password = 'secret-12') =>
  call(server, 'POST', 'customer', customerRecord({ email, account: { username, password } }));
const signIn = (username: string, password = 'secret-12') => call(server, 'POST', 'security/credentials', { username, password });

describe('look-alike identities', () => {
  const ANA = 'ana.kovac@example.com';
  it.each([
    ['upper case', ANA, 'ANA.KOVAC@EXAMPLE.COM'],
    ['spaces around it, an ideographic one too', ANA, '\u3000 ana.kovac@example.com '],
    ['fullwidth letters', ANA, 'ａｎａ.kovac@example.com'],
    ['a Cyrillic "а"', ANA, 'аna.kovac@example.com'],
    ['Cyrillic capitals that look Latin', ANA, 'АNА.KОVАС@EXAMPLE.COM'],
    ['a Greek "ο"', ANA, 'ana.kοvac@example.com'],
    ['a "+tag" in the local part', ANA, 'ana.kovac+taxi@example.com'],
    ['NFD against NFC', 'ana.kovac@ex\u00e1mple.com', 'ana.kovac@exa\u0301mple.com'],
    ['a Latin alpha "ɑ"', ANA, '\u0251na.kovac@example.com'],
    ['a small capital "ᴀ"', ANA, '\u1d00na.kovac@example.com'],
    ['a Cherokee "Ꭺ"', ANA, '\u13aana.kovac@example.com'],
    ['an Armenian "օ"', ANA, 'ana.k\u0585vac@example.com'],
    ['a dotted capital "İ"', 'ines@example.com', '\u0130nes@example.com'],
    ['"rn" for "m"', 'mara@example.com', 'rnara@example.com'],
    ['the punycode form of the domain', 'ana@b\u00fccher.example', 'ana@xn--bcher-kva.example'],
  ])('%s: once %s is registered, registration answers the one "already registered"', async (_case, registered, lookAlike) => {
    expect((await register(registered)).status).toBe(201);
    const answer = await register(lookAlike);
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ code: 'already_registered', message: 'This e-mail address or user name is already registered.' });
  });

  it('a double space in a user name is one space', async () => {
    expect((await register('first@example.com', 'ana kovac')).status).toBe(201);
    expect((await register('second@example.com', 'ana  kovac')).status).toBe(409);
  });

  it('answers the same for a taken user name as for a taken e-mail address', async () => {
    await register('first@example.com', 'Rider.One');
    // The first clash is in the user name alone, the second in the address alone; equal bodies
    // mean the answer does not tell which of them was taken.
    const byUsername = await register('second@example.com', 'RIDER.ONE');
    const byEmail = await register('first@example.com', 'rider.two');
    expect(byUsername.body).toEqual(byEmail.body);
  });

  it('Gmail addresses that differ only in dots are one mailbox', async () => {
    expect((await register('ana.kovac@gmail.com')).status).toBe(201);
    // Two rules meet here: the dot is ignored and `googlemail.com` counts as `gmail.com`. The same
    // local part at another domain is a separate mailbox.
    expect((await register('anakovac@googlemail.com')).status).toBe(409);
    expect((await register('anakovac@example.com')).status).toBe(201);
  });

  it('stores the normalised form and signs in by any spelling of it', async () => {
    expect((await register('  Ana.Straße@Example.com ')).status).toBe(201);
    for (const spelling of ['ana.strasse@example.com', 'ANA.STRASSE@EXAMPLE.COM', 'ａｎａ.straße@example.com']) {
      const answer = await signIn(spelling);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ customer: { email: 'ana.strasse@example.com', account: { username: 'ana.strasse@example.com' } } });
    }
  });
});

describe('refused identities', () => {
  // `identity_invalid` stands for characters that are invisible or control the text,
  // `email_invalid` for an address whose shape or domain is wrong. The control characters at
  // either end must be refused rather than trimmed away, unlike the plain spaces accepted above.
  it.each([
    ['a zero-width space', 'ana\u200b@example.com', 'identity_invalid'],
    ['a bidi override', '\u202eana@example.com', 'identity_invalid'],
    ['a control character', 'ana\u0007@example.com', 'identity_invalid'],
    ['a line break with a header after it', 'ana@example.com\nBcc: all@example.com', 'identity_invalid'],
    ['a carriage return at its end', 'ana@example.com\r', 'identity_invalid'],
    ['a tab at its start', '\tana@example.com', 'identity_invalid'],
    ['a combining grapheme joiner', 'an\u034fa@example.com', 'identity_invalid'],
    ['a variation selector', 'ana\ufe0f@example.com', 'identity_invalid'],
    ['a Mongolian variation selector', 'an\u180ba@example.com', 'identity_invalid'],
    ['a Hangul filler', 'ana\u3164@example.com', 'identity_invalid'],
    ['a dot at the end of the local part', 'alice.@example.com', 'email_invalid'],
    ['two dots in a row', 'ali..ce@example.com', 'email_invalid'],
    ['a domain that is no IDNA name', 'ana@xn--.example', 'email_invalid'],
    ['no "@"', 'ana.example.com', 'email_invalid'],
    ['no dotted domain', 'ana@localhost', 'email_invalid'],
    ['two addresses', 'ana@example.com, eve@example.com', 'email_invalid'],
    ['a display name', 'Ana <ana@example.com>', 'email_invalid'],
  ])('an e-mail address with %s is refused with 400 and its code', async (_case, email, code) => {
    const answer = await register(email, 'plain-user');
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code });
  });

  it.each([
    ['a zero-width space', 'ana\u200bk'],
    ['only invisible characters', '\u200b'],
    ['a variation selector', 'ana\ufe0f'],
    ['a Hangul filler', '\u3164ana'],
  ])('a user name with %s is refused', async (_case, username) => {
    // Here the address is valid and the user name is at fault. The check applies even when nothing
    // visible is left, as with the lone zero-width space.
    expect((await register('ana@example.com', username)).body).toMatchObject({ code: 'identity_invalid' });
  });

  it('no message with a line break in its header reaches the outbox', async () => {
    await call(server, 'POST', 'account/password_reset', { command: 'reset_password', params: { user: 'ana@example.com\nBcc: all@example.com' } });
    expect(server.outbox()).toEqual([]);
  });
});

describe('the password policy', () => {
  // Rows hold functions because the table is built while tests are being collected, before
  // `beforeEach` has set `server`; the requests must wait until the test runs.
  it.each([
    ['registration', async () => register('short@example.com', 'short@example.com', 'seven77')],
    ['a password change', async () => {
      await register('long@example.com');
      // A change needs the customer's id and token, so the account is registered with a valid
      // password and signed in first. `seven77` has 7 characters, one short of the minimum.
      const { jwt, customer } = (await signIn('long@example.com')).body as { jwt: string; customer: { id: number } };
      return call(server, 'PUT', `customer/${customer.id}`, customerRecord({ email: 'long@example.com', account: { username: 'long@example.com', password: 'seven77' } }), jwt);
    }],
  ])('%s refuses fewer than 8 characters with "password_too_short"', async (_case, attempt) => {
    const answer = await attempt();
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'password_too_short' });
  });

  it('counts characters, not bytes or code units', async () => {
    // The taxi is one code point, two UTF-16 units and four UTF-8 bytes. Seven of them are 14
    // units or 28 bytes and still too short, while eight pass. The refused attempt must leave
    // nothing behind, since the second uses the same address.
    expect((await register('emoji@example.com', 'emoji@example.com', '🚕🚕🚕🚕🚕🚕🚕')).body).toMatchObject({ code: 'password_too_short' });
    expect((await register('emoji@example.com', 'emoji@example.com', '🚕🚕🚕🚕🚕🚕🚕🚕')).status).toBe(201);
  });
});

// Rows of older SQLite databases; a Postgres database starts at the current schema and has none.
describe.skipIf(onPostgres)('existing accounts', () => {
  it('are migrated to the normalised form; of two that now look alike, the older keeps the identity', async () => {
    const dataDir = temporaryDataDir();
    try {
      const legacy = new BetterSqlite3(join(dataDir.path, 'kivora.sqlite'));
      for (const file of ['001-customers.sql', '002-bookings.sql', '003-settings.sql']) {
        legacy.exec(readFileSync(new URL(`../src/db/migrations/${file}`, import.meta.url), 'utf8'));
      }
      // Marks the three files above as applied, so that the server's start carries on after them
      // instead of creating the tables again.
      legacy.pragma('user_version = 3');
      const hash = await new PasswordHasher(1, 1).hash('secret-12');
      const insert = legacy.prepare(`INSERT INTO customers (first_name, last_name, email, tel_number, username, password_hash, created_at)
        VALUES ('Ana', 'Kovač', ?, '1', ?, ?, '2026-01-01')`);
      insert.run(' Ana@Example.com', ' Ana@Example.com', hash);
      insert.run('ａｎａ@example.com', 'ａｎａ@example.com', hash);
      insert.run('Ivan@Example.com', 'Ivan@Example.com', hash);
      legacy.close();

      const migrated = await startTestServer({ dataDir: dataDir.path });
      try {
        const signIn = (username: string) => call(migrated, 'POST', 'security/credentials', { username, password: 'secret-12' });
        // Rows 1 and 2 both normalise to this address, and the sign-in must land on the older,
        // which was inserted first.
        expect(((await signIn('ana@example.com')).body as { customer: { id: number } }).customer.id).toBe(1);
        expect(((await signIn('IVAN@example.com')).body as { customer: { email: string } }).customer.email).toBe('ivan@example.com');
      } finally {
        await migrated.close();
      }
      const db = new BetterSqlite3(join(dataDir.path, 'kivora.sqlite'), { readonly: true });
      // Rows 1 and 3 are rewritten to the normalised form. Row 2 lost the identity to row 1 but is
      // neither deleted nor rewritten.
      expect(db.prepare('SELECT id, email, username FROM customers ORDER BY id').all()).toEqual([
        { id: 1, email: 'ana@example.com', username: 'ana@example.com' },
        { id: 2, email: 'ａｎａ@example.com', username: 'ａｎａ@example.com' },
        { id: 3, email: 'ivan@example.com', username: 'ivan@example.com' },
      ]);
      db.close();
    } finally {
      dataDir.remove();
    }
  });

  it('keyed before look-alike skeletons are keyed anew; of two that now look alike, the older keeps the identity', async () => {
    const dataDir = temporaryDataDir();
    try {
      const earlier = new BetterSqlite3(join(dataDir.path, 'kivora.sqlite'));
      for (const file of ['001-customers.sql', '002-bookings.sql', '003-settings.sql', '004-identity-keys.sql', '005-sessions.sql']) {
        earlier.exec(readFileSync(new URL(`../src/db/migrations/${file}`, import.meta.url), 'utf8'));
      }
      // The files above do not create these two indexes, so they are made here; without `IF NOT
      // EXISTS` a second creation would fail.
      earlier.exec(`CREATE UNIQUE INDEX customers_by_email_key ON customers(email_key);
                    CREATE UNIQUE INDEX customers_by_username_key ON customers(username_key);`);
      earlier.pragma('user_version = 5');
      const hash = await new PasswordHasher(1, 1).hash('secret-12');
      const insert = earlier.prepare(`INSERT INTO customers (first_name, last_name, email, email_key, tel_number, username, username_key, password_hash, created_at)
        VALUES ('Ana', 'Kovač', ?, ?, '1', ?, ?, ?, '2026-01-01')`);
      // Each address is stored as its own key. The two spellings of `alice` therefore have
      // different keys and pass the unique indexes, though under the look-alike rules they are one
      // identity.
      for (const email of ['alice@example.com', '\u0251lice@example.com', 'bob@b\u00fccher.example']) insert.run(email, email, email, email, hash);
      // The expiry lies far ahead, so a reset gone after the start was removed by the migration
      // and not for its age.
      earlier.prepare("INSERT INTO password_resets (customer_id, password_hash, expires_at) VALUES (1, ?, 9999999999999)").run(hash);
      earlier.close();

      const migrated = await startTestServer({ dataDir: dataDir.path });
      try {
        const signIn = (username: string) => call(migrated, 'POST', 'security/credentials', { username, password: 'secret-12' });
        // This spelling is exactly what row 2 stores, yet it must lead to row 1, which shows that
        // the lookup goes by the new key and not by the stored text.
        expect(((await signIn('\u0251lice@example.com')).body as { customer: { id: number } }).customer.id).toBe(1);
        expect(((await signIn('bob@xn--bcher-kva.example')).body as { customer: { id: number } }).customer.id).toBe(3);
      } finally {
        await migrated.close();
      }
      const db = new BetterSqlite3(join(dataDir.path, 'kivora.sqlite'), { readonly: true });
      // The user names keep their stored spelling, in row 2 as well; what changes is how they are
      // looked up.
      expect(db.prepare('SELECT id, username FROM customers ORDER BY id').all()).toEqual([
        { id: 1, username: 'alice@example.com' },
        { id: 2, username: '\u0251lice@example.com' },
        { id: 3, username: 'bob@b\u00fccher.example' },
      ]);
      expect(db.prepare('SELECT count(*) AS pending FROM password_resets').get()).toEqual({ pending: 0 });
      db.close();
    } finally {
      dataDir.remove();
    }
  });
});
