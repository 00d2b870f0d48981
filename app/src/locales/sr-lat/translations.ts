/*
 * Produces the Serbian Latin table as a merged copy: the imported entries come first, then the
 * entries below replace those with the same key. Only wording that differs needs a line here, and
 * a key left out falls back to the imported text. The Croatian table starts from the same import
 * but not from this one, so a correction made here does not reach it.
 */
import latin from '../me/translations.ts';

/** Serbian display texts in Latin script: the Montenegrin texts, with these differences. */
const translations: Record<string, string> = {
  ...latin,
  'common.location.confirmation': 'Za potvrdu i korišćenje usluga na ovoj lokaciji pritisni <b>Potvrđujem</b> ',
  'user.loginpage.forgotten_password.error.no_username': 'Morate uneti vaš email u prvo polje.',
  'user.loginpage.forgotten_password.error.password_reset_ok': 'Lozinka promenjena, molimo proverite vaš mejl.',
  'user.loginpage.forgotten_password.error.server_problem': 'Lozinka nije promenjena, greška na serveru.<br /> Molimo pokušajte ponovo kasnije.',
  // The installable phone app.
  'schedule.arrival.range': 'Izaberite vreme između 10 minuta i 7 dana od sada.',
  'status.title': 'Vaš zahtev za taksi',
  // A live booking: connection, failures and the way on.
  'common.service.unreachable': 'Usluga trenutno nije dostupna. Proverite vezu i pokušajte ponovo.',
  'schedule.order.unreachable': 'Vaša porudžbina nije stigla do usluge. Proverite vezu i pokušajte ponovo.',
  'schedule.order.refused': 'Usluga nije prihvatila vašu porudžbinu. Pokušajte ponovo.',
  'status.timed_out': 'Nijedan taksi nije prihvatio vaš zahtev.',
  'status.cancel': 'Otkaži zahtev',
  'status.cancel.too_late': 'Dispečer je već prihvatio: vaš taksi je na putu i zahtev se više ne može otkazati.',
  'status.cancel.confirm': 'Otkazati ovaj zahtev?',
  'status.cancel.retry_after': 'Previše zahteva. Pokušajte ponovo za {{seconds}} s.',
  'status.cancel.rate_limited': 'Previše zahteva. Pokušajte ponovo za trenutak.',
  'status.cancel.unavailable': 'Usluga trenutno ne može da otkaže zahtev. Vaš zahtev je i dalje otvoren; pokušajte ponovo.',
  'status.cancel.refused': 'Usluga nije otkazala zahtev. Vaš zahtev je i dalje otvoren.',
  'status.quiet.unanswered': 'Nijedan dispečer se još nije javio. Možete da nastavite da čekate ili da otkažete zahtev.',
  'status.quiet.unconfirmed': 'Dispečer još nije potvrdio. Možete da nastavite da čekate ili da otkažete zahtev.',
  'status.booking.not_open': 'Taj zahtev više nije otvoren.',
  'live.bar': 'Vaš zahtev je aktivan',
  'bid.price.per.km': 'Cena po km',
  // The customer's rides.
  'history.ride.follow': 'Prikaži zahtev',
};

/**
 * Markup inside a text has to keep the forms renderMarkup knows when it is shown through it: "<br
 * />" becomes a line break, and "<b>Potvrđujem</b>" becomes a bold run. Without the closing tag,
 * "<b>" would appear as plain characters, as would any other tag.
 */
export default translations;
