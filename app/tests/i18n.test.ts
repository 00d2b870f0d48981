/*
 * Pins the wording of the five translation catalogues and the behaviour of the service that looks
 * texts up in them. The tables hold the expected texts: a shared Latin wording, the exceptions to
 * it, the fixed Cyrillic texts and the refusal reasons. The catalogue tests load every locale
 * first and then switch the shared `i18n` object from one locale to the next. Tests about loading
 * need a service that has not fetched anything yet, so they reset the module registry and import
 * their own copy.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { i18n, initializeLocale, loadCatalogue, LOCALE_IDS } from '../src/services/i18n';
import en from '../src/locales/en/translations';
import hr from '../src/locales/hr/translations';
import me from '../src/locales/me/translations';
import srLat from '../src/locales/sr-lat/translations';
import srCyr from '../src/locales/sr-cyr/translations';

// Key, English text, and the Latin-script text shared by "hr", "me" and "sr-lat" unless listed below.
const shared: [string, string, string][] = [
  ['language-select.language.me', 'Montenegrin', 'Crnogorski'],
  ['language-select.language.en', 'English', 'Engleski'],
  ['common.yes', 'Yes', 'Da'],
  ['common.no', 'No', 'Ne'],
  ['common.attention', 'Attention', 'Pažnja'],
  ['common.confirm', 'Confirm', 'Potvrđujem'],
  ['common.decline', 'Cancel', 'Odbijam'],
  ['common.ok', 'Ok', 'U redu'],
  ['common.data.saved', 'Data saved.', 'Podaci snimljeni.'],
  ['common.data.insert.all', 'Insert all data!', 'Unesite sve podatke!'],
  ['common.parameter.saved', 'Parameters saved', 'Parametri sačuvani'],
  ['common.parameter.save.error', 'Error while saving parameters', 'Došlo je do greške prilikom čuvanja parametara'],
  ['common.location.text', 'You are in', 'Nalazite se u'],
  ['common.location.confirmation', "Za potvrdu i korišćenje usluga na ovoj lokaciji pritisni 'Potvrđujem'", "Za potvrdu i korišćenje usluga na ovoj lokaciji pritisni 'Potvrđujem'"],
  ['common.location.change', 'Detektovana je promjena lokacije, ali se ne može pouzdano utvrditi. Molimo da promijenite lokaciju u sledećem meniju', 'Detektovana je promjena lokacije, ali se ne može pouzdano utvrditi. Molimo da promijenite lokaciju u sledećem meniju'],
  ['user.register.passwords.missmatch', 'Lozinke koje ste unijeli moraju biti identične.', 'Lozinke koje ste unijeli moraju biti identične.'],
  ['user.register.required.emailphone', 'Morate unijeti makar email i broj telefona.', 'Morate unijeti makar email i broj telefona.'],
  ['menu.status', 'Status', 'Status'],
  ['menu.schedule', 'Schedule', 'Zakaži'],
  ['menu.advertising', 'Recommendations', 'Preporuke'],
  ['menu.myaccount', 'My account', 'Moj nalog'],
  ['menu.settings', 'Settings', 'Podešavanja'],
  ['menu.general', 'General', 'Opšte'],
  ['user.username', 'Username', 'Email'],
  ['user.password', 'Password', 'Lozinka'],
  ['user.firstname', 'First name', 'Ime'],
  ['user.lastname', 'Last name', 'Prezime'],
  ['user.email', 'E-mail', 'E-mail'],
  ['user.tel_number', 'Mobile number', 'Broj mobilnog telefona'],
  ['user.password.confirm', 'Confirm password', 'Potvrda lozinke'],
  ['user.address', 'Address', 'Adresa'],
  ['user.address.insert', 'Type address', 'Unesite adresu'],
  ['user.address.mark', 'Type address mark', 'Unesite oznaku adrese'],
  ['user.addresses.title', 'My locations', 'Moje lokacije'],
  ['user.addresses.missing', "You don't have any saved location", 'Nemate sačuvanih lokacija'],
  ['user.register', 'Forward', 'Proslijedi'],
  ['user.register.title', 'Create account', 'Registracija'],
  ['user.register.not_saved_error', "Registration error. Your data haven't been saved.", 'Greška prilikom registracije. Vaši podaci nisu snimljeni.'],
  ['user.loginpage.remember.me', 'Remember me', 'Stalno ulogovan'],
  ['user.loginpage.login', 'Sign in', 'Prijava'],
  ['user.loginpage.logout', 'Sign out', 'Odjava'],
  ['user.loginpage.register', 'Register', 'Registrujte se'],
  ['user.loginpage.forgot.password', 'Forgot password?', 'Zaboravljena lozinka?'],
  ['user.loginpage.notexists', "User doesn't exists", 'Korisnik sa datim korisničkim imenom i lozinkom ne postoji'],
  ['user.loginpage.input.needed', 'Type username & password', 'Unesite korisničko ime i lozinku'],
  ['user.loginpage.forgotten_password.error.no_username', 'You must enter valid email address in the first field.', 'Morate unijeti vaš email u prvo polje.'],
  ['user.loginpage.forgotten_password.error.password_reset_ok', 'Password changed, please check your e-mail.', 'Lozinka promijenjena, molimo provjerite vaš mejl.'],
  ['user.loginpage.forgotten_password.error.server_problem', 'Server error, password has not been changed.<br /> Please check again later.', 'Lozinka nije promijenjena, greška na serveru.<br /> Molimo pokušajte ponovo kasnije.'],
  ['schedule.order', 'Order', 'NARUČI'],
  ['schedule.address.text', 'Type address', 'Unesite adresu'],
  ['schedule.address.missing', 'Choose destination address', 'Morate unijeti destinacionu adresu'],
  ['schedule.order.confirm', 'Confirm order:', 'Da li zaista želite da potvrdite ponudu:'],
  ['schedule.minutes', ' minutes', ' minuta'],
  ['schedule.vehicle.type', 'Vehicle type', 'Tip vozila'],
  ['schedule.arrival.time', 'Arrival time', 'Datum i vrijeme dolaska'],
  ['status.request.time', 'Request time', 'Vrijeme slanja zahtjeva'],
  ['status.quotation.click', 'CLICK TO CHOOSE', 'ODABERI PRITISKOM NA PONUDU'],
  ['status.please.wait', 'PLEASE WAIT...', 'MOLIMO SAČEKAJTE...'],
  ['settings.button.save', 'Save settings', 'Snimi podešavanja'],
  ['settings.language_label', 'Language', 'Jezik'],
  ['settings.location_label', 'Location', 'Lokacija'],
  ['user.followers.title.other', 'All {{count}} Followers', 'All {{count}} Followers'],
  ['key.with.interpolation', 'Tekst sa {{anInterpolation}}', 'Tekst sa {{anInterpolation}}'],
  ['vehicle_type.lbl_unspecified', 'Unspecified', 'Nespecificiran'],
  ['vehicle_type.lbl_station_wagon', 'Station-wagon', 'Karavan'],
  ['vehicle_type.lbl_sedan', 'Sedan', 'Sedan'],
  ['vehicle_type.lbl_van', 'Passanger van', 'Putnički kombi'],
  ['vehicle_type.lbl_bus', 'Bus', 'Autobus'],
];

// Where "hr" or "sr-lat" words a key differently from "me".
const latinDifferences: [string, string, string][] = [
  ['sr-lat', 'common.location.confirmation', 'Za potvrdu i korišćenje usluga na ovoj lokaciji pritisni <b>Potvrđujem</b> '],
  ['sr-lat', 'user.loginpage.forgotten_password.error.no_username', 'Morate uneti vaš email u prvo polje.'],
  ['hr', 'user.loginpage.forgotten_password.error.password_reset_ok', 'Lozinka promjenjena, molimo provjerite vaš mejl.'],
  ['sr-lat', 'user.loginpage.forgotten_password.error.password_reset_ok', 'Lozinka promenjena, molimo proverite vaš mejl.'],
  ['hr', 'user.loginpage.forgotten_password.error.server_problem', 'Lozinka nije promjenjena, greška na serveru.<br /> Molimo pokušajte ponovo kasnije.'],
  ['sr-lat', 'user.loginpage.forgotten_password.error.server_problem', 'Lozinka nije promenjena, greška na serveru.<br /> Molimo pokušajte ponovo kasnije.'],
  ['hr', 'schedule.order.confirm', 'Da li zaista želite da potvrdite ponudu '],
];

// The Cyrillic texts that are fixed word for word.
const cyrillic: [string, string][] = [
  ['language-select.language.me', 'Crnogorski'],
  ['language-select.language.en', 'Engleski'],
  ['common.attention', 'Пажња'],
  ['common.ok', 'У реду'],
  ['common.yes', 'Да'],
  ['common.no', 'Не'],
  ['common.confirm', 'Потврђујем'],
  ['common.decline', 'Одбијам'],
  ['common.location.text', 'Налазите се у'],
  ['common.location.confirmation', "За потрврду и коришћење услуга на овој локацији притисни 'Потврђујем'"],
  ['common.location.change', 'Детектована је промена локације, али се не може поуздано утврдити.Молимо да промените локацију у следећем менију'],
  ['user.username', 'Е-Пошта'],
  ['user.email', 'E-mail'],
  ['user.register', 'Прослиједи'],
  ['user.register.title', 'Регистрација'],
  ['user.loginpage.forgotten_password.error.no_username', 'Морате унијети Вашу и-мејл адресу у прво поље.'],
  ['user.loginpage.forgotten_password.error.server_problem', 'Лозинка није промењена, грешка на серверу.<br /> Молимо покушајте поново касније.'],
  ['schedule.order', 'НАРУЧИ'],
  ['schedule.order.confirm', 'Да ли заиста желите да потврдите понуду '],
  ['schedule.minutes', ' минута'],
  ['status.please.wait', 'Молимо сачекајте...'],
];

// Reasons for a refusal, by the code a dispatch server sends: English, Montenegrin (also Serbian Latin), Croatian, Cyrillic.
const refusals: [string, string, string, string, string][] = [
  ['refusal.password_too_short', 'The password must have at least 8 characters.', 'Lozinka mora imati najmanje 8 znakova.', 'Lozinka mora imati najmanje 8 znakova.', 'Лозинка мора имати најмање 8 знакова.'],
  ['refusal.email_invalid', 'This e-mail address is not valid.', 'Ova e-mail adresa nije ispravna.', 'Ova adresa e-pošte nije ispravna.', 'Ова имејл адреса није исправна.'],
  ['refusal.identity_invalid', 'The e-mail address contains characters that are not allowed.', 'E-mail adresa sadrži nedozvoljene znakove.', 'Adresa e-pošte sadrži nedopuštene znakove.', 'Имејл адреса садржи недозвољене знакове.'],
  ['refusal.already_registered', 'This e-mail address is already registered.', 'Ova e-mail adresa je već registrovana.', 'Ova adresa e-pošte već je registrirana.', 'Ова имејл адреса је већ регистрована.'],
  ['refusal.rate_limited', 'Too many attempts. Please wait a little and try again.', 'Previše pokušaja. Sačekajte malo i pokušajte ponovo.', 'Previše pokušaja. Pričekajte malo i pokušajte ponovno.', 'Превише покушаја. Сачекајте мало и покушајте поново.'],
  ['refusal.busy', 'The service is busy. Please try again in a moment.', 'Servis je trenutno zauzet. Pokušajte ponovo za trenutak.', 'Usluga je trenutno zauzeta. Pokušajte ponovno za trenutak.', 'Сервис је тренутно заузет. Покушајте поново за тренутак.'],
];

/**
 * Keyed by locale id, because two of the ids contain a hyphen and can't be variable names. The
 * first test compares these keys with `LOCALE_IDS`, so a locale added to one side alone is
 * noticed.
 */
const catalogues = { en, hr, me, 'sr-lat': srLat, 'sr-cyr': srCyr };

/**
 * Looks a key up through the service rather than in the catalogue object, so the lookup is tested
 * too. It leaves the shared locale changed; the hook after each test sets it back to English.
 */
function textIn(locale: string, key: string): string {
  i18n.locale = locale;
  return i18n.t(key);
}

// Without this wait, a lookup right after a locale switch could still give the text of the
// language shown before, since catalogues arrive asynchronously.
beforeAll(() => Promise.all(LOCALE_IDS.map(loadCatalogue)));

afterEach(() => {
  // The service is shared by the tests in this file, so a locale left behind would change what the
  // next test reads.
  i18n.locale = 'en';
  vi.restoreAllMocks();
});

describe('the catalogues', () => {
  it('hold the same keys in all five locales, the 68 given texts and the refusal reasons among them', () => {
    const given = shared.map(([key]) => key);
    // Counts distinct keys, so a row that repeats a key in place of another lowers the number and
    // fails here.
    expect(new Set(given).size).toBe(68);
    const keys = Object.keys(en).sort();
    // The catalogues may hold more keys than the tables name, but none of the named ones may be
    // missing.
    expect(keys).toEqual(expect.arrayContaining([...given, ...refusals.map(([key]) => key)]));
    expect(Object.keys(catalogues).sort()).toEqual([...LOCALE_IDS].sort());
    // Comparing complete sorted key lists catches a key that one locale lacks as well as one that
    // it alone has.
    for (const catalogue of Object.values(catalogues)) expect(Object.keys(catalogue).sort()).toEqual(keys);
  });

  it.each(refusals)('give the refusal reason %s in each locale', (key, english, montenegrin, croatian, cyrillic) => {
    // The Montenegrin text is expected twice, since Serbian Latin shares its wording for the
    // refusal reasons. Comparing the five texts in one array shows every deviating locale in a
    // single failure.
    expect([textIn('en', key), textIn('me', key), textIn('sr-lat', key), textIn('hr', key), textIn('sr-cyr', key)]).toEqual([english, montenegrin, montenegrin, croatian, cyrillic]);
  });

  it.each(shared)('give %s verbatim in English and in the Latin-script locales', (key, english, latin) => {
    expect(textIn('en', key)).toBe(english);
    expect(textIn('me', key)).toBe(latin);
    for (const locale of ['hr', 'sr-lat']) {
      // An exception counts for its own pair of locale and key. "common.location.confirmation" is
      // listed for "sr-lat" alone, for example, so "hr" must still match the shared text there.
      if (!latinDifferences.some(([where, differing]) => where === locale && differing === key)) expect(textIn(locale, key)).toBe(latin);
    }
  });

  it.each(latinDifferences)('give the %s wording of %s', (locale, key, text) => {
    // Covers the pairs that the previous test leaves out, so an exception is pinned to its own
    // wording instead of going unchecked.
    expect(textIn(locale, key)).toBe(text);
  });

  it.each(cyrillic)('give %s in Cyrillic as fixed', (key, text) => {
    expect(textIn('sr-cyr', key)).toBe(text);
  });

  it('write every other Cyrillic text with the placeholders, markup and edge spaces of its Latin text', () => {
    // Accepts white space, Cyrillic characters and punctuation, so a Latin letter or a digit left
    // in a translation fails. The angle brackets of a tag count as symbols, not punctuation, and
    // would fail as well.
    const cyrillicOnly = /^[\s\p{Script=Cyrillic}\p{P}]*$/u;
    // Takes the shared keys that have no fixed Cyrillic text. Their exact wording is left open, so
    // they are measured against the Latin text instead. A key added to the fixed list drops out of
    // these checks by itself.
    for (const [key, , latin] of shared.filter(([name]) => !cyrillic.some(([fixed]) => fixed === name))) {
      const text = srCyr[key];
      // Stops with the name of the key, and narrows the type so that the text can be used below.
      if (text === undefined) throw new Error(`sr-cyr has no text for ${key}.`);
      // `match` gives null when nothing is found, so two texts without placeholders or tags
      // compare as null with null. Otherwise both lists must agree in content, number and order:
      // for "All {{count}} Followers" each side must give exactly "{{count}}".
      expect(text.match(/{{\w+}}|<[^>]+>/g), key).toEqual(latin.match(/{{\w+}}|<[^>]+>/g));
      // The difference in length is the number of leading blanks: 0 for a text that starts with a
      // letter, 1 for one that starts with a single space. Such spaces matter where a text is
      // joined to a value, as in " minuta".
      expect(text.length - text.trimStart().length, key).toBe(latin.length - latin.trimStart().length);
      expect(text.length - text.trimEnd().length, key).toBe(latin.length - latin.trimEnd().length);
      // Texts with a placeholder are skipped, because the name inside the braces is written in
      // Latin letters and could not pass the pattern.
      if (!/{{/.test(latin)) expect(text, key).toMatch(cyrillicOnly);
    }
  });
});

describe('the translation service', () => {
  it('re-labels what depends on it as soon as the locale changes', () => {
    // The computed label is created once and read again after each switch. It can change only if
    // `t` reads reactive state; a plain lookup would leave the first result cached as "Settings".
    const label = computed(() => i18n.t('menu.settings'));
    expect(label.value).toBe('Settings');
    i18n.locale = 'sr-cyr';
    expect(label.value).toBe('Подешавања');
    i18n.locale = 'hr';
    expect(label.value).toBe('Podešavanja');
  });

  it('keeps the language on display until a chosen catalogue has arrived, and the last choice wins', async () => {
    // Makes the next import run the module again, so this copy has its own locale and none of the
    // catalogues that were loaded before the tests. The `i18n` imported at the top is not touched.
    vi.resetModules();
    const fresh = (await import('../src/services/i18n')).i18n;
    fresh.locale = 'sr-cyr';
    // The chosen locale is reported at once, while the text is still the English "Ok", because the
    // Cyrillic catalogue has not arrived yet.
    expect(fresh.locale).toBe('sr-cyr');
    expect(fresh.t('common.ok')).toBe('Ok');
    // Chosen while the Cyrillic catalogue is still on its way, so two choices overlap.
    fresh.locale = 'me';
    await fresh.ready();
    expect(fresh.t('common.ok')).toBe('U redu');
    // No reset came in between, so this import returns the same copy of the module. Waiting for
    // the Cyrillic catalogue ensures that it is there when the last check runs; even then the
    // later choice must stay on display.
    await (await import('../src/services/i18n')).loadCatalogue('sr-cyr');
    expect(fresh.t('common.ok')).toBe('U redu');
  });

  it('has the sign-in texts in English from the start and the other screens\' texts, also as fallback, once fetched', async () => {
    vi.resetModules();
    // Silences the log and keeps its calls for the last check of this test.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fresh = await import('../src/services/i18n');
    // These keys need nothing fetched: the texts for signing in, the offline notice and the
    // refusal reasons must be there right after the import.
    expect([fresh.i18n.t('user.loginpage.login'), fresh.i18n.t('frame.offline'), fresh.i18n.t('refusal.busy')]).toEqual([en['user.loginpage.login'], en['frame.offline'], en['refusal.busy']]);
    // Even English lacks this text at first, so the key itself comes back. This lookup is the one
    // whose log line is checked at the end.
    expect(fresh.i18n.t('menu.settings')).toBe('menu.settings');
    // There is no catalogue for "de", so its lookups depend on the English fallback. Before the
    // fetch that fallback lacks the key too; afterwards it gives "Cancel request".
    fresh.i18n.locale = 'de';
    expect(fresh.i18n.t('status.cancel')).toBe('status.cancel');
    await fresh.loadScreenTexts();
    expect(fresh.i18n.t('status.cancel')).toBe('Cancel request');
    // The same key that came back bare before the fetch now has its English text.
    fresh.i18n.locale = 'en';
    expect(fresh.i18n.t('menu.settings')).toBe('Settings');
    expect(lines).toHaveBeenCalledWith('i18n: no text for', 'menu.settings', 'in locale', 'en');
  });

  it('falls back to the English text for a locale without a catalogue, then to the key, logging each pair once', () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    i18n.locale = 'de';
    expect(i18n.locale).toBe('de');
    expect(i18n.t('common.ok')).toBe('Ok');
    // Repeats the lookup on purpose: four lookups in this test must leave three log lines, because
    // a pair of key and locale is reported once.
    expect(i18n.t('common.ok')).toBe('Ok');
    expect(i18n.t('no.such.key')).toBe('no.such.key');
    i18n.locale = 'me';
    // The key was already reported for "de", but with "me" it forms a new pair and is logged
    // again.
    expect(i18n.t('no.such.key')).toBe('no.such.key');
    expect(lines.mock.calls.map((parts) => parts.join(' '))).toEqual([
      'i18n: no text for common.ok in locale de',
      'i18n: no text for no.such.key in locale de',
      'i18n: no text for no.such.key in locale me',
    ]);
  });

  it.each([
    ['hr', 'hr'],
    [undefined, 'en'],
    ['xx', 'en'],
  ])('starts with the configured default locale %s as %s', (configured, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Starts from a locale that no row expects. From "en", the two rows that expect the default
    // would pass even if the call did nothing.
    i18n.locale = 'sr-cyr';
    initializeLocale(configured);
    expect(i18n.locale).toBe(expected);
  });
});
