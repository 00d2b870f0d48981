/*
 * Builds one flat table from text key to wording by copying the table of ../me and then writing
 * the Croatian entries over it. The spread has to come first: placed last, it would put the
 * Montenegrin wording back for every key both tables hold. A key not listed here keeps the text it
 * has there, so an edit to that table shows up here too. The refusal keys end in the codes
 * refusalText receives: 'closed' is looked up as 'refusal.closed' and reads 'Ova narudžba je već
 * zatvorena.'
 */
import latin from '../me/translations.ts';

/** Croatian texts of the console: the Montenegrin texts, with these differences. */
const translations: Record<string, string> = {
  ...latin,
  'language.name': 'Hrvatski',

  'sign-in.intro': 'Prijavite se e-mailom i lozinkom svog dispečerskog računa.',
  'sign-in.wrong': 'E-mail ili lozinka nisu točni.',
  'sign-in.too-many': 'Previše pokušaja. Pričekajte malo pa pokušajte ponovno.',
  'sign-in.refused': 'Usluga je odbila prijavu. Pokušajte ponovno kasnije.',
  'sign-in.unreachable': 'Usluga nije dostupna. Provjerite vezu i pokušajte ponovno.',
  'sign-in.ended': 'Vaša sesija je završila. Prijavite se ponovno.',

  'desk.areas': 'Područja: {{areas}}',

  'alerts.sound': 'Zvuk za novu narudžbu',
  'alerts.notifications': 'Obavijest sustava za novu narudžbu',
  'alerts.notifications.blocked': 'Ovaj preglednik ne dopušta obavijesti konzole.',
  'alerts.new-booking': 'Nova narudžba',

  'waiting.heading': 'Narudžbe na čekanju',
  'waiting.empty': 'U vašim područjima nema narudžbi na čekanju.',
  'waiting.new': 'Nova narudžba: {{location}}',

  'offer.choose': 'Odaberite narudžbu s popisa da biste dali ponudu.',
  'offer.minutes': 'Minute do dolaska',
  'offer.bad-minutes': 'Minute do dolaska moraju biti cijeli broj od {{min}} do {{max}}.',
  'offer.bad-price': 'Cijena po km mora biti broj veći od {{above}} i najviše {{max}}, s najviše dvije decimale.',
  'offer.no-vehicle': 'Odaberite vozilo koje ide.',
  'offer.no-vehicles': 'Vaš račun nema vozila. Zamolite administratora da ih doda.',
  'offer.sent': 'Ponuda je poslana: {{minutes}} min, {{vehicle}}, {{price}} po km. Čeka se korisnik.',
  'offer.accepted': 'Korisnik je prihvatio vašu ponudu. Potvrdite je kako bi korisnik znao da taksi dolazi.',
  'offer.other-chosen': 'Korisnik je odabrao drugu ponudu.',

  'refusal.not_in_area': 'Ova narudžba nije u vašim područjima.',
  'refusal.closed': 'Ova narudžba je već zatvorena.',
  'refusal.already_offered': 'Već ste dali ponudu za ovu narudžbu.',
  'refusal.not_accepted_dispatcher': 'Korisnik nije prihvatio vašu ponudu pa je ne možete potvrditi.',
  'refusal.invalid_request': 'Usluga je odbila vrijednosti ponude. Provjerite ih.',
  'refusal.not_found': 'Ove narudžbe više nema.',
  'refusal.vehicle_not_allowed': 'Ovo vozilo nije na vašem računu.',
  'refusal.simulation_only': 'Na ovom poslužitelju ponude daju simulirani dispečeri.',
  'refusal.rate_limited': 'Previše poruka. Pričekajte trenutak pa pokušajte ponovno.',
  'refusal.other': 'Usluga je ovo odbila. Pokušajte ponovno.',
  'refusal.no-answer': 'Usluga nije odgovorila na vrijeme. Provjerite narudžbu prije novog pokušaja.',
  'refusal.offline': 'Nema veze s uslugom. Pričekajte da se vrati.',

  'closed.heading': 'Zatvorene narudžbe',
  'closed.empty': 'Još se nijedna narudžba nije zatvorila.',

  'keys.heading': 'Tipkovnica',
  'keys.move': 'odabir narudžbe',
  'keys.back': 'natrag na popis',
};

/**
 * The Record type accepts any string as a key, so a misspelled one still compiles: it adds an
 * entry under the wrong name and leaves the inherited text in place. Words in double braces, such
 * as {{min}} and {{max}}, are placeholders and stay untranslated.
 */
export default translations;
