import latin from '../me/translations.ts';

/** Croatian display texts (Latin script): the Montenegrin texts, with these differences. */
const translations: Record<string, string> = {
  ...latin,
  'user.loginpage.forgotten_password.error.password_reset_ok': 'Lozinka promjenjena, molimo provjerite vaš mejl.',
  'user.loginpage.forgotten_password.error.server_problem': 'Lozinka nije promjenjena, greška na serveru.<br /> Molimo pokušajte ponovo kasnije.',
  'schedule.order.confirm': 'Da li zaista želite da potvrdite ponudu ',
};

export default translations;
