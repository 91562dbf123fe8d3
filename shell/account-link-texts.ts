// What the mail-link page says for each outcome. The page's address names the outcome after
// "#" (the server sends it there); anything it does not know reads as a link that is not valid.

export interface LinkText {
  title: string;
  body: string;
  /** The reset form is shown instead of the way back. */
  form?: boolean;
}

const NOT_VALID: LinkText = {
  title: 'Link Not Valid',
  body: 'This link is not valid. It may be incomplete, or a newer e-mail has replaced it. Open Noctavel to ask for a new one.',
};

export const LINK_TEXTS = {
  'verify-verified': {
    title: 'E-mail Verified',
    body: 'Your e-mail is verified. You can go back to Noctavel.',
  },
  'verify-used': {
    title: 'Already Verified',
    body: 'This link was already used, and your e-mail is verified. You can go back to Noctavel.',
  },
  'verify-expired': {
    title: 'Link Expired',
    body: 'This verification link has expired. Open Noctavel and tap "Resend Verification Email" on the home screen for a new one.',
  },
  'verify-invalid': NOT_VALID,
  'reset-choose': {
    title: 'Choose a New Password',
    body: 'Enter a new password for your Noctavel account.',
    form: true,
  },
  'reset-done': {
    title: 'Password Changed',
    body: 'Your password is changed. Sign in to Noctavel with your new password.',
  },
  'reset-used': {
    title: 'Link Already Used',
    body: 'This link was already used to choose a new password. If you need another, tap "Forgot your password?" on the sign-in screen.',
  },
  'reset-expired': {
    title: 'Link Expired',
    body: 'This password link has expired. Tap "Forgot your password?" on Noctavel\'s sign-in screen for a new one.',
  },
  'reset-invalid': NOT_VALID,
  'link-invalid': NOT_VALID,
} satisfies Record<string, LinkText>;

export type LinkStateName = keyof typeof LINK_TEXTS;

/** The outcome a page address names ("#verify-used", with any "?…" the API adds after it). */
export function linkStateOf(hash: string): LinkStateName {
  const name = hash.replace(/^#/, '').split('?')[0];
  return Object.hasOwn(LINK_TEXTS, name) ? (name as LinkStateName) : 'link-invalid';
}
