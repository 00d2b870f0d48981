/*
 * Copies the table of ../me, not the Croatian one, and replaces the entries whose Serbian wording
 * differs. Since the spread comes first, a key listed here wins and the others keep the inherited
 * text.
 */
import latin from '../me/translations.ts';

/** Serbian texts of the console in Latin script: the Montenegrin texts, with these differences. */
const translations: Record<string, string> = {
  ...latin,
  'language.name': 'Srpski (latinica)',

  'sign-in.wrong': 'E-mail ili lozinka nisu tačni.',
  'sign-in.unreachable': 'Servis nije dostupan. Proverite vezu i pokušajte ponovo.',

  'alerts.notifications': 'Sistemsko obaveštenje za novu porudžbinu',
  'alerts.notifications.blocked': 'Ovaj pregledač ne dozvoljava obaveštenja konzole.',

  'booking.now': 'Što pre',

  'offer.price': 'Cena po km',
  'offer.bad-minutes': 'Minuti do dolaska moraju biti ceo broj od {{min}} do {{max}}.',
  'offer.bad-price': 'Cena po km mora biti broj veći od {{above}} i najviše {{max}}, sa najviše dve decimale.',

  'refusal.invalid_request': 'Servis je odbio vrednosti ponude. Proverite ih.',
  'refusal.no-answer': 'Servis nije odgovorio na vreme. Proverite porudžbinu pre novog pokušaja.',

  'closed.acknowledged.yours': 'Potvrdili ste: korisnik je obavešten da taksi dolazi.',
  'closed.timed_out': 'Isteklo je vreme: nijedna ponuda nije potvrđena na vreme.',
};

/**
 * The spread made a new object, so these replacements leave the imported table unchanged for the
 * other locales built on it.
 */
export default translations;
