/*
 * Builds one flat table from message key to display text by spreading the imported table first and
 * writing the Croatian entries after it. The order matters: for a key in both, the later entry
 * wins, so moving the spread to the end would undo the overrides. A key not listed here keeps the
 * imported text, so a changed text there also shows in Croatian unless it is overridden here. The
 * spread copies the entries into a new object, which leaves the imported table as it was for other
 * languages built on it.
 */
import latin from '../me/translations.ts';

/** Croatian display texts (Latin script): the Montenegrin texts, with these differences. */
const translations: Record<string, string> = {
  ...latin,
  'user.loginpage.forgotten_password.error.password_reset_ok': 'Lozinka promjenjena, molimo provjerite vaš mejl.',
  'user.loginpage.forgotten_password.error.server_problem': 'Lozinka nije promjenjena, greška na serveru.<br /> Molimo pokušajte ponovo kasnije.',
  'schedule.order.confirm': 'Da li zaista želite da potvrdite ponudu ',
  // Reasons a dispatch server gives for a refusal.
  'refusal.email_invalid': 'Ova adresa e-pošte nije ispravna.',
  'refusal.identity_invalid': 'Adresa e-pošte sadrži nedopuštene znakove.',
  'refusal.already_registered': 'Ova adresa e-pošte već je registrirana.',
  'refusal.rate_limited': 'Previše pokušaja. Pričekajte malo i pokušajte ponovno.',
  'refusal.busy': 'Usluga je trenutno zauzeta. Pokušajte ponovno za trenutak.',
  // The installable phone app.
  'user.loginpage.registered': 'Račun je otvoren. Prijavite se e-mail adresom i lozinkom.',
  'schedule.arrival.range': 'Odaberite vrijeme između 10 minuta i 7 dana od sada.',
  'preferences.title': 'Omiljeni prijevoznici',
  'user.loginpage.waiting_for_connection': 'Niste povezani na internet. Bit ćete prijavljeni čim se veza vrati.',
  // A live booking: connection, failures and the way on.
  'common.service.unreachable': 'Usluga trenutačno nije dostupna. Provjerite vezu i pokušajte ponovno.',
  'schedule.order.unreachable': 'Vaša narudžba nije stigla do usluge. Provjerite vezu i pokušajte ponovno.',
  'schedule.order.refused': 'Usluga nije prihvatila vašu narudžbu. Pokušajte ponovno.',
  'status.choice.waiting': 'Vaš izbor čeka vezu i bit će poslan čim se veza uspostavi.',
  'status.order.again': 'Naruči ponovno',
  'status.back': 'Natrag na naručivanje',
  'status.cancel.confirm': 'Otkazati ovaj zahtjev?',
  'status.cancel.session_ended': 'Vaša je sesija istekla. Prijavite se ponovno.',
  'status.cancel.retry_after': 'Previše zahtjeva. Pokušajte ponovno za {{seconds}} s.',
  'status.cancel.rate_limited': 'Previše zahtjeva. Pokušajte ponovno za trenutak.',
  'status.cancel.unavailable': 'Usluga trenutačno ne može otkazati zahtjev. Vaš je zahtjev i dalje otvoren; pokušajte ponovno.',
  'status.cancel.refused': 'Usluga nije otkazala zahtjev. Vaš je zahtjev i dalje otvoren.',
  'status.quiet.unanswered': 'Nijedan se dispečer još nije javio. Možete nastaviti čekati ili otkazati zahtjev.',
  'status.quiet.unconfirmed': 'Dispečer još nije potvrdio. Možete nastaviti čekati ili otkazati zahtjev.',
  'status.choice.refused': 'Dispečer nije mogao prihvatiti vaš izbor. Odaberite ponudu ponovno.',
  'live.bar': 'Vaš je zahtjev aktivan',
  // Failures that are not refusals of the service.
  'common.answer.unreadable': 'Usluga je poslala odgovor koji aplikacija ne može pročitati. Molimo pokušajte ponovno kasnije.',
  'common.not_signed_in': 'Niste prijavljeni. Molimo prijavite se ponovno.',
  // The customer's rides.
  'history.try_again': 'Pokušaj ponovno',
  'bid.preferred': 'Vaš omiljeni prijevoznik',
};

/**
 * Keys are plain strings to the type checker, so a misspelled one compiles, adds an entry under
 * the wrong name and leaves the imported wording in place. Placeholders must stay exact:
 * cancelFailureText replaces {{seconds}}, so a wait of 30 gives "Pokušajte ponovno za 30 s.", and
 * only its first occurrence is filled.
 */
export default translations;
