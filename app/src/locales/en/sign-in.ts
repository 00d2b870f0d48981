/**
 * The English texts the sign-in screen and its frame show: they load with the first screen, the rest of
 * the English catalogue when the customer goes further.
 */
const signIn: Record<string, string> = {
  'common.attention': 'Attention',
  'common.ok': 'Ok',
  'common.parameter.save.error': 'Error while saving parameters',
  'user.username': 'Username',
  'user.password': 'Password',
  'user.loginpage.remember.me': 'Remember me',
  'user.loginpage.login': 'Sign in',
  'user.loginpage.register': 'Register',
  'user.loginpage.forgot.password': 'Forgot password?',
  'user.loginpage.notexists': "User doesn't exists",
  'user.loginpage.input.needed': 'Type username & password',
  'user.loginpage.forgotten_password.error.no_username': 'You must enter valid email address in the first field.',
  'user.loginpage.forgotten_password.error.server_problem': 'Server error, password has not been changed.<br /> Please check again later.',
  'status.please.wait': 'PLEASE WAIT...',
  // Reasons a dispatch server gives for a refusal.
  'refusal.password_too_short': 'The password must have at least 8 characters.',
  'refusal.email_invalid': 'This e-mail address is not valid.',
  'refusal.identity_invalid': 'The e-mail address contains characters that are not allowed.',
  'refusal.already_registered': 'This e-mail address is already registered.',
  'refusal.rate_limited': 'Too many attempts. Please wait a little and try again.',
  'refusal.busy': 'The service is busy. Please try again in a moment.',
  // Offline notice, sign-up notice, password field, an unreachable service.
  'frame.offline': 'You are offline. Ordering a ride needs a connection.',
  'user.loginpage.waiting_for_connection': 'You are offline. You will be signed in as soon as the connection is back.',
  'user.loginpage.registered': 'Your account has been created. Sign in with your e-mail address and password.',
  'user.password.show': 'Show password',
  'user.password.hide': 'Hide password',
  'common.service.unreachable': 'The service cannot be reached. Please check your connection and try again.',
  // Failures that are not refusals of the service; the sign-in screen shows them too.
  'common.answer.unreadable': 'The service sent an answer the app cannot read. Please try again later.',
  'common.not_signed_in': 'You are not signed in. Please sign in again.',
};

export default signIn;
