// Field checks of the sign-up, sign-in and account-edit forms. Pure: each check takes
// the raw field texts and returns the message for every failing field, in form order.

export type SignUpField = 'signup-username' | 'signup-email' | 'signup-password' | 'signup-password-confirm';
export type SignInField = 'signin-email' | 'signin-password';
export interface FieldError<F extends string> {
  field: F;
  message: string;
}

const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** One or more non-space, non-"@" characters, "@", more of them, a dot, and at least two more after the last dot. */
export function isValidEmail(text: string): boolean {
  return EMAIL_FORMAT.test(text.trim());
}

export interface SignUpInput {
  username: string;
  email: string;
  password: string;
  confirm: string;
}

export function checkSignUp(input: SignUpInput): FieldError<SignUpField>[] {
  const errors: FieldError<SignUpField>[] = [];
  if (!input.username.trim())
    errors.push({ field: 'signup-username', message: 'Choose a username to continue.' });
  const email = input.email.trim();
  if (!email) errors.push({ field: 'signup-email', message: 'Enter a valid email to continue.' });
  else if (!isValidEmail(email))
    errors.push({ field: 'signup-email', message: "That email address doesn't look right." });
  // The password is taken as typed: spaces count, and the length rule belongs to the service.
  if (!input.password) errors.push({ field: 'signup-password', message: 'Enter a password to continue.' });
  if (!input.confirm || input.confirm !== input.password)
    errors.push({ field: 'signup-password-confirm', message: 'Passwords do not match.' });
  return errors;
}

export function checkSignIn(email: string, password: string): FieldError<SignInField>[] {
  const errors: FieldError<SignInField>[] = [];
  if (!isValidEmail(email))
    errors.push({ field: 'signin-email', message: 'Enter a valid email to continue.' });
  if (!password) errors.push({ field: 'signin-password', message: 'Enter your password to continue.' });
  return errors;
}

/** The username edit: null when acceptable, else the message. */
export function checkUsername(text: string): string | null {
  return text.trim() ? null : 'Choose a username to continue.';
}

/** The phone edit counts digits only; every other character is kept as typed. */
export function checkPhone(text: string): string | null {
  const digits = text.replace(/\D/g, '').length;
  return digits >= 7 && digits <= 15 ? null : 'Enter a valid phone number to continue.';
}

export type PasswordField = 'edit-password-current' | 'edit-password-input';

/** The password change needs the current password (the service checks it) and a new one. */
export function checkPasswordChange(current: string, next: string): FieldError<PasswordField>[] {
  const errors: FieldError<PasswordField>[] = [];
  if (!current)
    errors.push({ field: 'edit-password-current', message: 'Enter your current password to continue.' });
  if (!next) errors.push({ field: 'edit-password-input', message: 'Enter a password to continue.' });
  return errors;
}
