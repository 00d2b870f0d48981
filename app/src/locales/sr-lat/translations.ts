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
};

export default translations;
