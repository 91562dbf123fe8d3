// The sign-up and sign-in layers, the picture chooser shared with the profile, and the
// e-mail verification banner on home. Passwords pass straight to NVAuth and are never
// written to the device; everything shown that a member typed is set as plain text.
import { checkSignIn, checkSignUp, type FieldError } from './validation.ts';
import { byId, fieldValue, hideError, isBusy, makeBusy, setDisplayed, setLayer, showError } from './dom.ts';
import { profile } from './profile-api.ts';
import { bindClick, endSessionWait, replaySplash } from './shell-api.ts';
import type { AuthUser } from './nv-auth.ts';
import { service } from '../shell/services.ts';
import { refusalField, type AccountForm } from './friendly-error.ts';
import { adoptProfile, deviceStore, PENDING_AVATAR_KEY } from './device-profiles.ts';

const SIGNUP_FIELDS = [
  'signup-username',
  'signup-email',
  'signup-password',
  'signup-password-confirm',
] as const;
const SIGNIN_FIELDS = ['signin-email', 'signin-password'] as const;
export const PLACEHOLDER_AVATAR = 'assets/profile-placeholder.svg';

export const NOTE_SENDING = 'Sending verification email…';
export const NOTE_SENT =
  'Verification email sent. Check your inbox and follow the link, then come back and check status.';
export const NOTE_CHECKING = 'Checking verification status…';
export const NOTE_UNVERIFIED =
  'Still unverified. Open the email we sent you and click the verification link.';

export function unsentNote(reason: string | undefined): string {
  return (
    'Your account was created, but the verification email could not be sent yet (' +
    (reason || 'rate limited') +
    '). Use Resend Verification Email in a moment.'
  );
}

/** Writes the stored username into the profile heading. */
export function renderProfileUsername(): void {
  const el = byId('profile-username');
  if (el) el.textContent = profile()?.getUsername() ?? '';
}

// ---- Verification banner ----

export function refreshVerifyBanner(): void {
  const banner = byId('verify-banner');
  const store = profile();
  if (!banner) return;
  const email = store?.getEmail() ?? '';
  const shown = email !== '' && !store?.isEmailVerified();
  setDisplayed(banner, shown);
  const line = byId('verify-email-display');
  if (shown && line) line.textContent = email;
}

function setNote(text: string): void {
  const note = byId('verify-note');
  if (note) note.textContent = text;
}

function offerResend(): void {
  setDisplayed(byId('btn-send-verification'), false);
  setDisplayed(byId('btn-resend-verification'), true);
}

function markVerified(): void {
  profile()?.setEmailVerified(true);
  refreshVerifyBanner();
}

/** The send and the resend button behave alike. */
export function handleSendRequest(): void {
  const auth = service('NVAuth');
  if (!auth) return;
  setNote(NOTE_SENDING);
  auth.resendVerification((err, result) => {
    if (err || !result) {
      setNote(err ?? '');
      return;
    }
    if ('alreadyVerified' in result) {
      markVerified();
      return;
    }
    setNote(NOTE_SENT);
    offerResend();
  });
}

export function handleCheckRequest(): void {
  const auth = service('NVAuth');
  if (!auth) return;
  setNote(NOTE_CHECKING);
  auth.checkVerification((err, result) => {
    if (err || !result) {
      setNote(err ?? '');
      return;
    }
    if (result.verified) markVerified();
    else setNote(NOTE_UNVERIFIED);
  });
}

export function initVerifyBanner(): void {
  refreshVerifyBanner();
  bindClick('btn-send-verification', handleSendRequest);
  bindClick('btn-resend-verification', handleSendRequest);
  bindClick('btn-check-verification', handleCheckRequest);
}

// ---- Picture chooser ----

function showAvatarOn(ids: readonly string[], src: string): void {
  for (const id of ids) {
    const host = byId(id);
    if (!host) continue;
    const img = host instanceof HTMLImageElement ? host : host.querySelector('img');
    if (img) img.src = src || PLACEHOLDER_AVATAR;
  }
}

function showAvatar(src: string): void {
  showAvatarOn(['signup-avatar', 'profile-avatar'], src);
}

function pendingAvatar(): string {
  try {
    return deviceStore()?.getItem(PENDING_AVATAR_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Shows the device's pictures: a signed-out device's sign-up layer shows only what was chosen there. */
export function renderAvatars(): void {
  const store = profile();
  const avatar = store?.getAvatar() ?? '';
  if (store?.isSetupDone()) {
    showAvatar(avatar);
    return;
  }
  showAvatarOn(['profile-avatar'], avatar);
  showAvatarOn(['signup-avatar'], pendingAvatar());
}

function openPicker(target: 'signup' | 'profile'): void {
  const input = byId<HTMLInputElement>('avatar-input');
  if (!input) return;
  input.dataset.target = target;
  input.value = '';
  input.click();
}

function onPicked(input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file || !file.type.startsWith('image/')) return;
  // Before an account is known the picture waits apart: it must not replace the picture of
  // the account whose profile the device keeps for its return.
  const pending = input.dataset.target === 'signup' && !profile()?.isSetupDone();
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result !== 'string') return;
    if (pending) {
      try {
        deviceStore()?.setItem(PENDING_AVATAR_KEY, reader.result);
      } catch {
        /* too large for the store: shown until the next start */
      }
      showAvatarOn(['signup-avatar'], reader.result);
      return;
    }
    profile()?.setAvatar(reader.result);
    showAvatar(reader.result);
  };
  reader.onerror = () => console.warn('Avatar read failed:', reader.error);
  reader.readAsDataURL(file);
}

export function initAvatar(): void {
  renderAvatars();
  for (const target of ['signup', 'profile'] as const) {
    bindClick(`${target}-avatar`, () => openPicker(target));
    // The picture is a button for keyboards and screen readers too.
    byId(`${target}-avatar`)?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      openPicker(target);
    });
  }
  const input = byId<HTMLInputElement>('avatar-input');
  input?.addEventListener('change', () => onPicked(input));
}

/**
 * Makes the device's profile that of the signed-in account (see device-profiles.ts), takes
 * over a picture chosen on the sign-up layer, and redraws what shows the profile.
 */
export function enterAccount(user: AuthUser | null, { fresh }: { fresh: boolean }): void {
  const kv = deviceStore();
  const store = profile();
  if (!user?.uid || !kv || !store) return;
  const adoption = adoptProfile(kv, user.uid);
  const picked = pendingAvatar();
  if (picked && (fresh || !store.getAvatar())) {
    store.setAvatar(picked);
    if (store.getAvatar() === picked) kv.removeItem(PENDING_AVATAR_KEY);
  }
  // Every account signs in with a password, so the row never reads "Not Set" for one.
  store.setPassword('1');
  if (adoption !== 'same' || picked) accountRedraw.run();
}

/** What redraws the profile after a switch; the profile screen adds its parts at start-up. */
export const accountRedraw = {
  parts: [] as (() => void)[],
  run(): void {
    renderAvatars();
    renderProfileUsername();
    for (const part of this.parts) part();
  },
};

// ---- Sign-up and sign-in ----

function showFieldErrors<F extends string>(fields: readonly F[], errors: FieldError<F>[]): void {
  for (const field of fields) {
    const error = errors.find((e) => e.field === field);
    if (error) showError(`${field}-error`, field, error.message);
    else hideError(`${field}-error`, field);
  }
  if (errors[0]) byId(errors[0].field)?.focus();
}

function clearSignInErrors(): void {
  for (const field of SIGNIN_FIELDS) hideError(`${field}-error`, field);
  setSignInNote('');
  hideRefusal('signin');
}

/** Puts a service refusal under the field it is about, focused, or in the form's general line. */
function showRefusal(form: AccountForm, message: string): void {
  const field = refusalField(form, message);
  if (field) {
    showError(`${field}-error`, field, message);
    byId(field)?.focus();
    return;
  }
  const line = byId(`${form}-error`);
  if (line) {
    line.textContent = message;
    line.classList.add('visible');
  }
}

function hideRefusal(form: AccountForm): void {
  const line = byId(`${form}-error`);
  if (!line) return;
  line.textContent = '';
  line.classList.remove('visible');
}

/** Leaves the account layers for home: the splash replays and home follows it. */
function enterApp(): void {
  setLayer('signin-screen', false);
  setLayer('signup-screen', false);
  endSessionWait();
  replaySplash();
}

export function submitSignUp(): void {
  if (isBusy('signup-continue')) return;
  const input = {
    username: fieldValue('signup-username'),
    email: fieldValue('signup-email'),
    password: fieldValue('signup-password'),
    confirm: fieldValue('signup-password-confirm'),
  };
  const errors = checkSignUp(input);
  hideRefusal('signup');
  showFieldErrors(SIGNUP_FIELDS, errors);
  const auth = service('NVAuth');
  if (errors.length || !auth) return;
  const username = input.username.trim();
  const email = input.email.trim();
  const done = makeBusy(byId('signup-continue'), 'Creating your account…');
  auth.signUp(email, input.password, username, (err, result) => {
    done();
    if (err || !result) {
      showRefusal('signup', err ?? '');
      return;
    }
    enterAccount(result.user, { fresh: true });
    const store = profile();
    store?.setUsername(username);
    store?.setEmail(email);
    store?.setEmailVerified(false);
    renderProfileUsername();
    store?.markSetupDone();
    refreshVerifyBanner();
    if (!result.verificationSent) {
      setNote(unsentNote(result.verifyError));
      offerResend();
    }
    enterApp();
  });
}

function storeSignedIn(user: AuthUser): void {
  const store = profile();
  if (!store) return;
  if (!store.getUsername() && user.displayName) {
    store.setUsername(user.displayName);
    renderProfileUsername();
  }
  if (user.email) store.setEmail(user.email);
  store.markSetupDone();
  store.setEmailVerified(user.emailVerified === true);
}

export function submitSignIn(): void {
  if (isBusy('signin-submit')) return;
  clearSignInErrors();
  const email = fieldValue('signin-email');
  const password = fieldValue('signin-password');
  const errors = checkSignIn(email, password);
  showFieldErrors(SIGNIN_FIELDS, errors);
  const auth = service('NVAuth');
  if (errors.length || !auth) return;
  const done = makeBusy(byId('signin-submit'), 'Signing in…');
  auth.signIn(email.trim(), password, (err, user) => {
    done();
    if (err || !user) {
      showRefusal('signin', err ?? '');
      return;
    }
    enterAccount(user, { fresh: false });
    storeSignedIn(user);
    refreshVerifyBanner();
    enterApp();
  });
}

export const RESET_SENT =
  'If an account uses that e-mail, a link to choose a new password is on its way. Check your inbox.';

function setSignInNote(text: string): void {
  const note = byId('signin-note');
  if (note) note.textContent = text;
}

/** "Forgot your password?": sends the link to the address in the e-mail field. */
export function requestReset(): void {
  if (isBusy('goto-reset')) return;
  clearSignInErrors();
  setSignInNote('');
  const email = fieldValue('signin-email');
  const errors = checkSignIn(email, 'x');
  showFieldErrors(SIGNIN_FIELDS, errors);
  const auth = service('NVAuth');
  if (errors.length || !auth) return;
  const done = makeBusy(byId('goto-reset'), 'Sending…');
  auth.requestPasswordReset(email.trim(), (err) => {
    done();
    if (err) showRefusal('signin', err);
    else setSignInNote(RESET_SENT);
  });
}

export function initAuthScreens(): void {
  bindClick('goto-reset', requestReset);
  bindClick('signup-continue', submitSignUp);
  bindClick('signin-submit', submitSignIn);
  bindClick('goto-signin', () => {
    clearSignInErrors();
    setLayer('signin-screen', true);
  });
  bindClick('goto-signup', () => {
    clearSignInErrors();
    setLayer('signin-screen', false);
    setLayer('signup-screen', true);
  });
  for (const [form, fields] of [
    ['signup', SIGNUP_FIELDS],
    ['signin', SIGNIN_FIELDS],
  ] as const) {
    for (const field of fields) {
      byId(field)?.addEventListener('input', () => {
        hideError(`${field}-error`, field);
        hideRefusal(form);
      });
    }
  }
  // The keyboard's "go" key submits the form it is in, as a tap on its button would.
  for (const [fields, submit] of [
    [SIGNUP_FIELDS, submitSignUp],
    [SIGNIN_FIELDS, submitSignIn],
  ] as const) {
    for (const field of fields) {
      byId(field)?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          submit();
        }
      });
    }
  }
  renderProfileUsername();
}
