// Small page helpers shared by the account screens: element lookup, shown/hidden state
// and the error line under a field. Missing elements are skipped without error.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Shows or hides an element whichever way its markup hides it (style, `hidden` mark or attribute). */
export function setDisplayed(el: HTMLElement | null, shown: boolean): void {
  if (!el) return;
  el.style.display = shown ? '' : 'none';
  el.classList.toggle('hidden', !shown);
  el.hidden = !shown;
}

export { setLayer } from '../shell/dialogs.ts';

export function showError(errorId: string, inputId: string, message: string): void {
  const line = byId(errorId);
  if (line) {
    line.textContent = message;
    line.classList.add('visible');
  }
  const field = byId(inputId);
  if (!field) return;
  field.classList.add('invalid');
  // Screen readers read the message with the field once it is focused.
  field.setAttribute('aria-invalid', 'true');
  if (line) field.setAttribute('aria-describedby', errorId);
}

export function hideError(errorId: string, inputId: string): void {
  const line = byId(errorId);
  if (line) {
    line.textContent = '';
    line.classList.remove('visible');
  }
  const field = byId(inputId);
  if (!field) return;
  field.classList.remove('invalid');
  field.removeAttribute('aria-invalid');
  if (field.getAttribute('aria-describedby') === errorId) field.removeAttribute('aria-describedby');
}

export function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** Puts a button into its busy state and returns the function that gives back its text and taps. */
export function makeBusy(button: HTMLElement | null, busyText: string): () => void {
  if (!button) return () => {};
  const text = button.textContent;
  button.textContent = busyText;
  button.dataset.busy = '1';
  button.setAttribute('aria-busy', 'true');
  if (button instanceof HTMLButtonElement) button.disabled = true;
  return () => {
    button.textContent = text;
    delete button.dataset.busy;
    button.removeAttribute('aria-busy');
    if (button instanceof HTMLButtonElement) button.disabled = false;
  };
}

export function isBusy(id: string): boolean {
  return byId(id)?.dataset.busy === '1';
}
