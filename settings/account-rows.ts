// The settings screen's Account rows, their edit forms and the account actions (sign out,
// delete). Edits are kept on the device, except the password, which is changed
// on the account itself; the device keeps only the marker that one was set.
import { checkPasswordChange, checkPhone, checkUsername } from '../account/validation.ts';
import { byId, fieldValue, hideError, isBusy, makeBusy, showError } from '../account/dom.ts';
import { profile, removeKeys } from '../account/profile-api.ts';
import { bindClick, closeDialog, openDialog } from '../account/shell-api.ts';
import { service } from '../shell/services.ts';
import { accountRedraw, enterAccount, renderProfileUsername } from '../account/auth-screens.ts';
import { deviceStore, forgetAccount } from '../account/device-profiles.ts';
import { AUTH_MESSAGES, GENERIC_ERROR } from '../account/friendly-error.ts';
import { NO_USER_TO_DELETE } from '../account/nv-auth.ts';

/**
 * Sign-out clears these two keys; the name, avatar, password and saved-looks keys that a deletion
 * also clears are left on the device.
 */
const SIGN_OUT_KEYS = ['nv_profile_setup_done', 'nv_session_active'] as const;
const DELETE_KEYS = [
  'nv_profile_setup_done',
  'nv_profile_username',
  'nv_profile_avatar',
  'nv_profile_password',
  'nv_saved_looks',
  'nv_session_active',
] as const;

/** How the page is restarted after sign-out and deletion; replaceable for tests. */
export const pageControl = { reload: (): void => window.location.reload() };

// ---- Account rows ----

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/**
 * Reads both rows afresh from the profile, so callers must store a change before calling it.
 * Without a profile the rows keep the text they have; an empty username shows as a dash.
 */
export function refreshSettingsValues(): void {
  const store = profile();
  if (!store) return;
  setText('settings-username-value', store.getUsername() || '—');
  setText('settings-password-value', store.hasPassword() ? 'Set' : 'Not Set');
}

export function refreshPhoneValue(): void {
  const store = profile();
  if (!store) return;
  setText('settings-phone-value', store.getPhone() || 'Not Set');
}

export function toggleEditForm(formId: string, open: boolean): void {
  byId(formId)?.classList.toggle('open', open);
}

// ---- Edit forms ----

interface EditForm {
  /**
   * The name is also the stem of the form's element ids: "phone" gives edit-phone-input,
   * form-edit-phone and btn-save-phone. Renaming one means renaming the markup with it.
   */
  name: 'username' | 'phone' | 'password';
  fill(): string;
  save(): void;
}

/** An edit form's error line: "edit-phone-input" has "edit-phone-error", other fields their id + "-error". */
function errorIdOf(fieldId: string): string {
  return fieldId.replace(/-input$/, '') + '-error';
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * Refills the field and clears old errors at each opening. Cancel merely closes the form, so this
 * is what keeps an abandoned edit or its error from showing up next time.
 */
function openForm(form: EditForm): void {
  const field = input(`edit-${form.name}-input`);
  if (field) field.value = form.fill();
  hideError(`edit-${form.name}-error`, `edit-${form.name}-input`);
  if (form.name === 'password') {
    const current = input('edit-password-current');
    if (current) current.value = '';
    hideError('edit-password-current-error', 'edit-password-current');
  }
  toggleEditForm(`form-edit-${form.name}`, true);
  // The password form starts at the current password, or at the new one if that field is not on
  // the page. Focus comes after the form is opened, since an element that is not displayed cannot
  // take it.
  (form.name === 'password' ? (input('edit-password-current') ?? field) : field)?.focus();
}

/**
 * The check sees the text as typed, and the trimmed text is what is stored: " Ana ", if the check
 * accepts it, is kept as "Ana". On an error nothing is stored and the form stays open. The store
 * is written before the two redraws.
 */
function saveUsername(): void {
  const text = fieldValue('edit-username-input');
  const error = checkUsername(text);
  if (error) {
    showError('edit-username-error', 'edit-username-input', error);
    return;
  }
  profile()?.setUsername(text.trim());
  renderProfileUsername();
  refreshSettingsValues();
  toggleEditForm('form-edit-username', false);
}

/**
 * Works like saveUsername: check, store trimmed, redraw, close. The profile must be written before
 * refreshPhoneValue, which reads the number back from it.
 */
function savePhone(): void {
  const text = fieldValue('edit-phone-input');
  const error = checkPhone(text);
  if (error) {
    showError('edit-phone-error', 'edit-phone-input', error);
    return;
  }
  profile()?.setPhone(text.trim());
  refreshPhoneValue();
  refreshSettingsValues();
  toggleEditForm('form-edit-phone', false);
}

function savePassword(): void {
  // Enter in a field calls this function directly, without going through the button, so a change
  // already under way has to be caught here.
  if (isBusy('btn-save-password')) return;
  const current = fieldValue('edit-password-current');
  const next = fieldValue('edit-password-input');
  const errors = checkPasswordChange(current, next);
  // Both lines are cleared before the new errors are shown, so a field that has since been
  // corrected does not keep its old message while the other one is still wrong.
  hideError('edit-password-current-error', 'edit-password-current');
  hideError('edit-password-error', 'edit-password-input');
  for (const e of errors) showError(errorIdOf(e.field), e.field, e.message);
  // With errors in both fields, focus goes to the first one in the list.
  if (errors[0]) byId(errors[0].field)?.focus();
  const auth = service('NVAuth');
  if (errors.length || !auth) return;
  const done = makeBusy(byId('btn-save-password'), 'Saving…');
  auth.changePassword(current, next, (err) => {
    // The busy state ends before the outcome is looked at, so a refused change leaves the button
    // ready for another attempt.
    done();
    if (err) {
      showError('edit-password-error', 'edit-password-input', err);
      return;
    }
    // The typed passwords are wiped once the change has succeeded; after a refusal they stay, so
    // that the member can correct them.
    for (const id of ['edit-password-current', 'edit-password-input']) {
      const field = input(id);
      if (field) field.value = '';
    }
    // Only the marker is kept: the password itself lives with the account service.
    profile()?.setPassword('1');
    refreshSettingsValues();
    toggleEditForm('form-edit-password', false);
  });
}

const FORMS: EditForm[] = [
  { name: 'username', fill: () => profile()?.getUsername() ?? '', save: saveUsername },
  { name: 'phone', fill: () => profile()?.getPhone() ?? '', save: savePhone },
  { name: 'password', fill: () => '', save: savePassword },
];

function bindForms(): void {
  for (const form of FORMS) {
    bindClick(`btn-edit-${form.name}`, () => openForm(form));
    bindClick(`btn-cancel-${form.name}`, () => toggleEditForm(`form-edit-${form.name}`, false));
    bindClick(`btn-save-${form.name}`, form.save);
    const fields = [
      `edit-${form.name}-input`,
      ...(form.name === 'password' ? ['edit-password-current'] : []),
    ];
    // Typing in either password field clears the errors of both, because the check looks at the
    // two values together.
    const hideAll = (): void => {
      for (const id of fields) hideError(errorIdOf(id), id);
    };
    for (const id of fields) {
      const field = input(id);
      field?.addEventListener('input', hideAll);
      // Enter saves as the Save button does. The default action is stopped so that the key does
      // not also submit a surrounding form.
      field?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          form.save();
        }
      });
    }
  }
}

// ---- Account actions ----

let leaving = false;

/** Ends the page's account state: the named keys go, and the reload starts again from sign-up. */
function leave(keys: readonly string[]): void {
  // The keys must go before the reload, because the restarted page reads the device's state again.
  removeKeys(keys);
  pageControl.reload();
}

/**
 * The leaving flag is shared with deleteAccount, so a second tap, or a deletion during a sign-out,
 * does nothing. It is not reset here: the reload that follows starts the page with a new one.
 */
export function signOut(): void {
  if (leaving) return;
  leaving = true;
  const auth = service('NVAuth');
  // Without the account service there is no session to end through it, but the device's keys are
  // still cleared and the page restarted.
  if (!auth) return leave(SIGN_OUT_KEYS);
  auth.signOut(() => leave(SIGN_OUT_KEYS));
}

// A refused deletion changes nothing on the device: the member is told why and, when the
// service wants a fresh sign-in, can give the password here and have the deletion retried.
const NEEDS_FRESH_SIGN_IN = new Set([AUTH_MESSAGES['auth/requires-recent-login'], NO_USER_TO_DELETE]);

export const REFUSED_KEPT = 'Your account was not deleted, and everything on this device is kept.';
export const REFUSED_SIGN_IN = 'For your safety, deleting needs a recent sign-in.';
export const ASK_PASSWORD = 'Enter your password to continue.';

/**
 * The reason itself is shown when a plain retry is offered. When a sign-in is needed, fixed
 * wording takes its place and names the account if its email is known.
 */
function refusalText(reason: string, reauth: boolean, email: string): string {
  if (!reauth) return `${REFUSED_KEPT} ${reason}`;
  const who = email ? ` as ${email}` : '';
  return `${REFUSED_KEPT} ${REFUSED_SIGN_IN} Enter your password to sign in again${who}, and the deletion is tried once more.`;
}

function accountEmail(): string {
  // The signed-in user's email comes first, then the one in the profile. An empty email counts as
  // missing, and the result is an empty text when neither source has one.
  return service('NVAuth')?.currentUser()?.email || profile()?.getEmail() || '';
}

function showDeleteRefused(reason: string): void {
  // The service's callback hands over a message, not a code, so the case is told by exact text.
  // The set is built from the shared constants; a reason worded in any other way is treated as an
  // ordinary refusal.
  const reauth = NEEDS_FRESH_SIGN_IN.has(reason);
  setText('delete-refused-text', refusalText(reason, reauth, accountEmail()));
  const field = byId('delete-reauth');
  // More than display: retryDeletion reads this hidden flag to decide whether a password is needed
  // first.
  if (field) field.hidden = !reauth;
  const password = input('delete-reauth-password');
  // A password typed for an earlier refusal is not left in the dialog.
  if (password) password.value = '';
  hideError('delete-reauth-password-error', 'delete-reauth-password');
  setText('btn-delete-retry', reauth ? 'Sign In and Delete' : 'Try Again');
  openDialog('dialog-delete-refused');
  (reauth ? password : byId('btn-delete-retry'))?.focus();
}

export function deleteAccount(): void {
  if (leaving) return;
  const auth = service('NVAuth');
  if (!auth) {
    showDeleteRefused(GENERIC_ERROR);
    return;
  }
  leaving = true;
  // The uid is read before the deletion starts, because on success the account is gone by the time
  // the callback needs it to clear the device.
  const uid = auth.currentUser()?.uid ?? null;
  auth.deleteAccount((err) => {
    if (err) {
      // The page stays after a refusal, so the flag is released; otherwise the retry and a later
      // sign-out would both return at once.
      leaving = false;
      showDeleteRefused(err);
      return;
    }
    // The device's copy of the account is forgotten after the service has confirmed the deletion,
    // which is what lets the refusal dialog say that everything here is kept. The flag stays set
    // until the reload.
    const kv = deviceStore();
    if (kv) forgetAccount(kv, uid);
    leave(DELETE_KEYS);
  });
}

function retryDeletion(): void {
  if (isBusy('btn-delete-retry')) return;
  const auth = service('NVAuth');
  const field = byId('delete-reauth');
  // With the password field hidden the refusal was not about sign-in, so the deletion is simply
  // asked for again. The dialog is closed first, as another refusal opens it anew.
  if (!auth || !field || field.hidden) {
    closeDialog('dialog-delete-refused');
    deleteAccount();
    return;
  }
  const password = fieldValue('delete-reauth-password');
  // An empty password is answered here and no sign-in is sent.
  if (!password) {
    showError('delete-reauth-password-error', 'delete-reauth-password', ASK_PASSWORD);
    byId('delete-reauth-password')?.focus();
    return;
  }
  const done = makeBusy(byId('btn-delete-retry'), 'Signing in…');
  // A wrong password keeps the dialog open with the error under the field, and the deletion is not
  // attempted.
  auth.signIn(accountEmail(), password, (err, user) => {
    done();
    if (err || !user) {
      showError('delete-reauth-password-error', 'delete-reauth-password', err ?? GENERIC_ERROR);
      byId('delete-reauth-password')?.focus();
      return;
    }
    // The member is signed in again at this point, so the account is entered before the deletion
    // is retried. If that is refused too, showDeleteRefused reopens the dialog and the page goes
    // on with a valid session.
    enterAccount(user, { fresh: false });
    closeDialog('dialog-delete-refused');
    deleteAccount();
  });
}

function bindAccountActions(): void {
  bindClick('btn-sign-out', () => openDialog('dialog-sign-out'));
  bindClick('btn-sign-out-cancel', () => closeDialog('dialog-sign-out'));
  // The question is closed before the action runs. The delete button below does the same, so a
  // refusal dialog does not open on top of the question that led to it.
  bindClick('btn-sign-out-confirm', () => {
    closeDialog('dialog-sign-out');
    signOut();
  });
  bindClick('btn-delete-account', () => openDialog('dialog-delete-account'));
  bindClick('btn-delete-cancel', () => closeDialog('dialog-delete-account'));
  bindClick('btn-delete-confirm', () => {
    closeDialog('dialog-delete-account');
    deleteAccount();
  });
  bindClick('btn-delete-refused-cancel', () => closeDialog('dialog-delete-refused'));
  bindClick('btn-delete-retry', retryDeletion);
  const reauth = input('delete-reauth-password');
  reauth?.addEventListener('input', () =>
    hideError('delete-reauth-password-error', 'delete-reauth-password'),
  );
  // Enter takes the same path as the retry button, including its busy check.
  reauth?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      retryDeletion();
    }
  });
}

/** Fills the Account rows, binds their forms and the account actions, and redraws the rows on account changes. */
export function initSettingsAccount(): void {
  // Call this once per page: a second call would add the redraw functions and the fields'
  // listeners again, and one Enter would then save twice.
  const store = profile();
  // An older install may have kept the password itself here; only the marker may stay.
  if (store?.hasPassword()) store.setPassword('1');
  // Registered so that an account change elsewhere on the page redraws these rows; the two direct
  // calls below do the first fill.
  accountRedraw.parts.push(refreshSettingsValues, refreshPhoneValue);
  refreshSettingsValues();
  refreshPhoneValue();
  bindForms();
  bindAccountActions();
}
