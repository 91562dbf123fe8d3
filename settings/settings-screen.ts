// The settings screen: notice switches, makeup intensity, theme, the camera-permission
// labels, the try-on source buttons and the reset. Every choice is a preference in NVProfile;
// the Account rows and account actions are in account-rows.ts, the history rows in history/.
import { navigateToScreen } from '../shell/navigation.ts';
import { bindClick } from '../shell/dialogs.ts';
import { callOn, publish } from '../shell/services.ts';

type Theme = 'dark' | 'light';
type PermState = PermissionState | 'unknown';

export const THEME_COLORS: Readonly<Record<Theme, string>> = { dark: '#030303', light: '#f4efe9' };
export const RESET_TEXT = 'Reset Try a Look Settings';
export const RESET_DONE_TEXT = 'Try a Look Settings Reset';
const RESET_MS = 1600;

/** The notice switches, in screen order: `toggle-` + name is the switch, `label-` + name its label. */
export const SWITCHES: ReadonlyArray<{ name: string; pref: string; label: string }> = [
  { name: 'notifications', pref: 'notif_all', label: 'Notifications' },
  { name: 'new-looks', pref: 'notif_new_looks', label: 'New Looks' },
  { name: 'makeup-updates', pref: 'notif_makeup_updates', label: 'Makeup Updates' },
  { name: 'new-messages', pref: 'notif_new_messages', label: 'New Messages' },
];

/**
 * Builds a switch in the "on" state; bindToggle then corrects it from the stored preference. The
 * ids matter: bindToggle finds the button by "toggle-" + name, and aria-labelledby takes the
 * switch's spoken name from the label's id.
 */
function switchRow(name: string, label: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'settings-row';
  const text = document.createElement('span');
  text.id = 'label-' + name;
  text.className = 'settings-label';
  text.textContent = label;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'toggle-' + name;
  button.className = 'switch on';
  button.setAttribute('role', 'switch');
  button.setAttribute('aria-checked', 'true');
  button.setAttribute('aria-labelledby', text.id);
  const knob = document.createElement('span');
  knob.className = 'switch-knob';
  button.append(knob);
  row.append(text, button);
  return row;
}

/** Builds the switch rows into the Notifications section, under its title. */
export function renderSwitchRows(): void {
  const section = document.getElementById('settings-notif-title')?.parentElement;
  if (!section) return;
  // Rows that are direct children of the section are removed first, so rendering again does not
  // double them. Their click listeners go with them, so the new switches must be bound again.
  for (const old of section.querySelectorAll(':scope > .settings-row')) old.remove();
  section.append(...SWITCHES.map((s) => switchRow(s.name, s.label)));
}

/**
 * The fallback also covers a call that yields nothing. Because of ??, a stored empty text is
 * passed on as it is.
 */
const getPref = (name: string, fallback: string): string =>
  callOn('NVProfile', 'getPref', name, fallback) ?? fallback;
const setPref = (name: string, value: string): void => callOn('NVProfile', 'setPref', name, value);

/**
 * The class and aria-checked are set together, so what is seen and what a screen reader says
 * cannot drift apart.
 */
function setSwitch(el: HTMLElement, on: boolean): void {
  el.classList.toggle('on', on);
  el.setAttribute('aria-checked', on ? 'true' : 'false');
}

/** Sets a switch from its stored preference (on for "1" and when nothing is stored) and binds its taps. */
export function bindToggle(switchId: string, preference: string): void {
  const el = document.getElementById(switchId);
  if (!el) return;
  setSwitch(el, getPref(preference, '1') === '1');
  el.addEventListener('click', (event) => {
    event.preventDefault();
    // The new state is the opposite of what the switch shows, not of what is stored. A switch
    // showing on turns off and stores "0", which the next start reads as off because it is not
    // "1".
    const on = !el.classList.contains('on');
    setSwitch(el, on);
    setPref(preference, on ? '1' : '0');
  });
}

/**
 * Marks the buttons whose attribute equals the value and unmarks the others in the group. With
 * "medium", a button with data-intensity "medium" becomes active and pressed; a value no button
 * carries leaves the whole group unmarked.
 */
function markSegment(groupId: string, attribute: string, value: string): void {
  const group = document.getElementById(groupId);
  if (!group) return;
  for (const button of group.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    const active = button.getAttribute(attribute) === value;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', active ? 'true' : 'false');
  }
}

/**
 * Reports the tapped button's value and changes no marks itself: the callback has to store the
 * choice and then call the matching refresh, which reads it back.
 */
function bindSegments(groupId: string, attribute: string, choose: (value: string) => void): void {
  const group = document.getElementById(groupId);
  if (!group) return;
  for (const button of group.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      choose(button.getAttribute(attribute) ?? '');
    });
  }
}

export function refreshIntensityUI(): void {
  markSegment('intensity-segmented', 'data-intensity', getPref('intensity', 'medium'));
}

export function refreshThemeUI(): void {
  markSegment('theme-segmented', 'data-theme', getPref('theme', 'dark'));
}

/** The page carries `light-mode` exactly for "light"; anything else is the dark palette. */
export function applyTheme(theme: string): void {
  const light = theme === 'light';
  // The class is put on both the root element and the body, so style rules may hang on either one.
  document.documentElement.classList.toggle('light-mode', light);
  document.body.classList.toggle('light-mode', light);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  // An existing theme-color tag is reused, and one is created when the page has none, so switching
  // themes repeatedly does not pile up tags.
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = light ? THEME_COLORS.light : THEME_COLORS.dark;
}

const PERM_LABELS: Readonly<Record<string, [text: string, mark: string]>> = {
  granted: ['Allowed', 'allowed'],
  denied: ['Denied', 'denied'],
};

export function setPermStatus(labelId: string, state: PermState): void {
  const label = document.getElementById(labelId);
  if (!label) return;
  // States without an entry, "prompt" and "unknown", read "Not Requested" and carry no mark.
  const [text, mark] = PERM_LABELS[state] ?? ['Not Requested', ''];
  label.textContent = text;
  // Both classes are set each time, so going from denied to granted also removes the old mark.
  label.classList.toggle('allowed', mark === 'allowed');
  label.classList.toggle('denied', mark === 'denied');
}

function writePermLabels(state: PermState): void {
  setPermStatus('perm-camera-status', state);
  setPermStatus('privacy-camera-status', state);
}

/** Asks for the camera permission's state once and follows its changes for the page's life. */
export function refreshCameraPermStatus(): void {
  // The method is bound because the browser's query fails when called without its permissions
  // object. The optional steps give undefined where the API is absent.
  const query = navigator.permissions?.query?.bind(navigator.permissions);
  if (!query) {
    writePermLabels('unknown');
    return;
  }
  let answer: Promise<PermissionStatus>;
  // A browser that does not know the camera permission may throw at once or reject the promise.
  // This catch handles the first case and the second handler of then() the other; both end in
  // "unknown".
  try {
    answer = query({ name: 'camera' as PermissionName });
  } catch {
    writePermLabels('unknown');
    return;
  }
  answer.then(
    (status) => {
      writePermLabels(status.state);
      // The status object is live, so its state is read again at each change and a permission
      // altered in the browser's settings reaches both labels.
      status.addEventListener('change', () => writePermLabels(status.state));
    },
    () => writePermLabels('unknown'),
  );
}

function bindReset(): void {
  const button = document.getElementById('btn-reset-trylook');
  if (!button) return;
  button.addEventListener('click', (event) => {
    event.preventDefault();
    // The reset comes before the redraw. With the stored intensity gone, refreshIntensityUI falls
    // back to "medium" and marks that button.
    callOn('NVProfile', 'clearTryLookPrefs');
    refreshIntensityUI();
    button.textContent = RESET_DONE_TEXT;
    setTimeout(() => {
      button.textContent = RESET_TEXT;
    }, RESET_MS);
  });
}

function bindSources(): void {
  bindClick('btn-trylook-use-camera', () => {
    // The choice is stored and the try screen opened before the camera is asked for.
    setPref('source', 'camera');
    navigateToScreen('try');
    callOn('NVTryLook', 'enableCamera');
  });
  bindClick('btn-trylook-choose-photo', () => {
    setPref('source', 'photo');
    const picker = document.getElementById('trylook-photo-input') as HTMLInputElement | null;
    if (!picker) return;
    // Emptying the picker lets the same photo be chosen twice in a row; otherwise the browser sees
    // no difference and fires no change event.
    picker.value = '';
    // The click is made directly within the member's tap, since browsers open a file picker from
    // script only on a user's action.
    picker.click();
  });
}

/** Sets every control from the stored preferences and binds it (start-up step 7). */
export function initSettingsScreen(): void {
  publish('applyTheme', applyTheme);
  // The rows must exist before the loop below, because bindToggle silently skips a switch it
  // cannot find.
  renderSwitchRows();
  for (const { name, pref } of SWITCHES) bindToggle('toggle-' + name, pref);

  refreshIntensityUI();
  bindSegments('intensity-segmented', 'data-intensity', (value) => {
    setPref('intensity', value);
    refreshIntensityUI();
  });
  bindReset();
  bindSources();
  bindClick('btn-privacy-policy', () => navigateToScreen('privacy'));
  bindClick('btn-terms', () => navigateToScreen('terms'));
  // The labels are filled when the browser answers, which may be after the rest of this set-up is
  // done.
  refreshCameraPermStatus();

  applyTheme(getPref('theme', 'dark'));
  refreshThemeUI();
  bindSegments('theme-segmented', 'data-theme', (value) => {
    // Stored first, because refreshThemeUI marks the button from the stored preference, while
    // applyTheme works from the value it is given.
    setPref('theme', value);
    applyTheme(value);
    refreshThemeUI();
  });
}
