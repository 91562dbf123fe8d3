// The page a verification or password-reset mail opens, after the server has checked the link:
// the outcome in the member's words, in the app's look and theme, with the way back into the
// app, and for a good reset link the form that sets the new password.
import './styles/link-page.css';
import { LINK_TEXTS, linkStateOf, type LinkText } from './account-link-texts.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/**
 * Any stored value other than 'light', or none at all, gives dark. The forced toggle also takes
 * the class off again, so the root and the body end up matching the setting whatever they had
 * before.
 */
function applyStoredTheme(): void {
  let light = false;
  try {
    light = localStorage.getItem('nv_pref_theme') === 'light';
  } catch {
    /* no store: the dark default */
  }
  document.documentElement.classList.toggle('light-mode', light);
  document.body.classList.toggle('light-mode', light);
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = light ? '#f4efe9' : '#030303';
}

function show(text: LinkText): void {
  document.title = `${text.title} · Noctavel`;
  const title = byId('link-title');
  if (title) title.textContent = text.title;
  const body = byId('link-text');
  if (body) body.textContent = text.body;
  const form = byId('reset-form');
  if (form) form.hidden = !text.form;
  const back = byId('link-back');
  if (back) back.hidden = !!text.form;
  // Focus moves last, because a field inside a still hidden form cannot take it.
  (text.form ? byId('reset-password') : title)?.focus();
}

/**
 * The message line is found by the field's id plus '-error', so 'reset-password' writes to
 * 'reset-password-error'. An empty message undoes what a former one set, the aria attributes
 * included.
 */
function fieldError(id: string, message: string): void {
  const line = byId(`${id}-error`);
  const field = byId(id);
  if (line) {
    line.textContent = message;
    line.classList.toggle('visible', message !== '');
  }
  field?.classList.toggle('invalid', message !== '');
  if (message) {
    field?.setAttribute('aria-invalid', 'true');
    field?.setAttribute('aria-describedby', `${id}-error`);
  } else {
    field?.removeAttribute('aria-invalid');
    field?.removeAttribute('aria-describedby');
  }
}

async function submitReset(event: Event): Promise<void> {
  event.preventDefault();
  const button = byId<HTMLButtonElement>('reset-submit');
  // The disabled button doubles as the lock: a second submit during the request ends here, with
  // its default action already cancelled.
  if (!button || button.disabled) return;
  const password = byId<HTMLInputElement>('reset-password')?.value ?? '';
  const confirm = byId<HTMLInputElement>('reset-password-confirm')?.value ?? '';
  fieldError('reset-password', password ? '' : 'Enter a password to continue.');
  // A mismatch counts only once there is a password: '' with 'abc' marks the first field alone.
  fieldError('reset-password-confirm', password && confirm !== password ? 'Passwords do not match.' : '');
  fieldError('reset-error', '');
  if (!password) return void byId('reset-password')?.focus();
  if (confirm !== password) return void byId('reset-password-confirm')?.focus();

  const params = new URLSearchParams(location.search);
  const text = button.textContent;
  button.disabled = true;
  button.textContent = 'Saving…';
  try {
    const res = await fetch('/account/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ u: params.get('u'), token: params.get('token'), password }),
    });
    // A body that is not JSON throws and ends in the catch, like a failed request.
    const answer = (await res.json()) as { state?: string; error?: string };
    // An error keeps the form and the address with its token, so the member can submit again.
    if (answer.error) {
      fieldError('reset-password', answer.error);
      byId('reset-password')?.focus();
      return;
    }
    // The token has done its work: it leaves the address bar and the history.
    history.replaceState(null, '', `${location.pathname}#reset-${answer.state ?? 'invalid'}`);
    // `replaceState` fires no hashchange, so the new text is shown by hand. 'done' gives
    // '#reset-done' and hides the form; a missing state gives '#reset-', which falls back to
    // 'link-invalid'.
    show(LINK_TEXTS[linkStateOf(`#reset-${answer.state ?? ''}`)]);
  } catch {
    fieldError('reset-error', 'Network error. Check your connection and try again.');
  } finally {
    // Runs after the early return above too, so a refused password leaves the button usable.
    button.disabled = false;
    button.textContent = text;
  }
}

applyStoredTheme();
show(LINK_TEXTS[linkStateOf(location.hash)]);
byId('reset-form')?.addEventListener('submit', (event) => void submitReset(event));
for (const id of ['reset-password', 'reset-password-confirm']) {
  byId(id)?.addEventListener('input', () => fieldError(id, ''));
}
