// Turns an account-service failure into the sentence shown to the member. Credential
// failures share one text on purpose, so a refused sign-in never reveals whether an
// address is registered.

export const GENERIC_ERROR = 'Something went wrong. Please try again.';

export const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'auth/email-already-in-use': 'That email is already in use. Try signing in instead.',
  'auth/invalid-email': "That email address doesn't look right.",
  'auth/weak-password': 'That password is too weak. Use at least 6 characters.',
  'auth/wrong-password': 'Incorrect email or password.',
  'auth/user-not-found': 'Incorrect email or password.',
  'auth/invalid-credential': 'Incorrect email or password.',
  'auth/invalid-login-credentials': 'Incorrect email or password.',
  'auth/too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  'auth/network-request-failed': 'Network error. Check your connection and try again.',
  'auth/requires-recent-login': 'Please sign in again before doing that.',
};

function field(error: unknown, name: 'code' | 'message'): string {
  if (error === null || typeof error !== 'object') return '';
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The member-facing message for an account failure: the fixed text of its code, else its own message, else a generic one. */
export function friendlyError(error: unknown): string {
  const code = field(error, 'code');
  if (code && Object.hasOwn(AUTH_MESSAGES, code)) return AUTH_MESSAGES[code];
  return field(error, 'message') || GENERIC_ERROR;
}

export type AccountForm = 'signup' | 'signin';

// Which field a refusal is about, by form; a refusal of no field goes to the form's general line.
const REFUSAL_FIELDS: Readonly<Record<AccountForm, Readonly<Record<string, string>>>> = {
  signup: {
    'auth/email-already-in-use': 'signup-email',
    'auth/invalid-email': 'signup-email',
    'auth/weak-password': 'signup-password',
  },
  signin: {
    'auth/invalid-email': 'signin-email',
    'auth/wrong-password': 'signin-password',
    'auth/user-not-found': 'signin-password',
    'auth/invalid-credential': 'signin-password',
    'auth/invalid-login-credentials': 'signin-password',
  },
};

/** The id of the field a refusal message concerns on that form, or null when it concerns none. */
export function refusalField(form: AccountForm, message: string): string | null {
  for (const [code, field] of Object.entries(REFUSAL_FIELDS[form])) {
    if (AUTH_MESSAGES[code] === message) return field;
  }
  return null;
}
