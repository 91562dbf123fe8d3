// The try-on history, the one home of its entry: the entry's shape, the retention choice and its
// clean-up, the history screen's list, reopening an entry on the try screen, and clearing.
// Entries live in NVProfile (`nv_history`), newest first.
import type { ShadeRecord } from '../tryon/look.ts';
import { navigateToScreen } from '../shell/navigation.ts';
import { bindClick, closeDialog, openDialog } from '../shell/dialogs.ts';
import { callOn, publish, service } from '../shell/services.ts';

export const DAY_MS = 86_400_000;

/** One element of `nv_history`. */
export interface HistoryEntry {
  id: number;
  /** Milliseconds since the epoch. */
  created: number;
  title: string;
  /** The stage's snapshot as a JPEG data URI. */
  image: string;
  look: ShadeRecord[];
}

/** The entry of a look saved at `now` under `title`, with its own copy of the shades. */
export function newHistoryEntry(
  title: string,
  image: string,
  look: readonly ShadeRecord[],
  now: number,
): HistoryEntry {
  return { id: now, created: now, title, image, look: look.map((s) => ({ ...s })) };
}

export const RETENTION_LABELS: Readonly<Record<string, string>> = {
  never: "Don't Save History",
  '7': '7 Days',
  '30': '30 Days',
  '90': '90 Days',
  '365': '1 Year',
  keep: 'Keep Until I Delete It',
};

const RETENTION_DAYS: Readonly<Record<string, number>> = { '7': 7, '30': 30, '90': 90, '365': 365 };

export function getRetention(): string {
  return callOn('NVProfile', 'getPref', 'history_retention', 'keep') ?? 'keep';
}

/**
 * The entries a retention window keeps, in order: those created at or after `now` minus the
 * window. Returns null when the retention removes nothing automatically.
 */
export function prunedHistory(list: readonly unknown[], retention: string, now: number): unknown[] | null {
  // Own keys only: a stored "toString" must remove nothing, not everything.
  if (!Object.hasOwn(RETENTION_DAYS, retention)) return null;
  const days = RETENTION_DAYS[retention];
  const cutoff = now - days * DAY_MS;
  return list.filter((entry) => {
    const created = (entry as { created?: unknown } | null)?.created;
    return typeof created === 'number' && Number.isFinite(created) && created >= cutoff;
  });
}

/** Applies the retention window to the stored history; writes only when something went. */
export function cleanupHistory(): void {
  const profile = service('NVProfile');
  if (!profile) return;
  const list = profile.getHistory();
  const kept = prunedHistory(list, getRetention(), Date.now());
  if (kept && kept.length < list.length) profile.setHistory(kept);
}

export function refreshRetentionUI(): void {
  const value = getRetention();
  const label = document.getElementById('retention-current');
  if (label) label.textContent = Object.hasOwn(RETENTION_LABELS, value) ? RETENTION_LABELS[value] : value;
  const group = document.getElementById('retention-segmented');
  for (const button of group?.querySelectorAll<HTMLElement>('[data-retention]') ?? []) {
    const active = button.dataset.retention === value;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', active ? 'true' : 'false');
  }
}

/** Local month/day/year without leading zeros, e.g. 3/7/2026. */
export function formatHistoryDate(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

const PLACEHOLDER = '/assets/profile-placeholder.svg';

function placeholderThumb(): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'history-thumb';
  img.alt = 'Saved look';
  img.src = PLACEHOLDER;
  return img;
}

function historyRow(entry: unknown, position: number): HTMLElement {
  const record = (entry ?? {}) as { image?: unknown; title?: unknown; created?: unknown };
  const row = document.createElement('div');
  row.className = 'history-item';
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  row.dataset.index = String(position);

  const thumb = document.createElement('img');
  thumb.className = 'history-thumb';
  thumb.alt = 'Saved look';
  thumb.loading = 'lazy';
  thumb.addEventListener('error', () => thumb.replaceWith(placeholderThumb()), { once: true });
  thumb.src = typeof record.image === 'string' && record.image ? record.image : PLACEHOLDER;

  const text = document.createElement('span');
  text.className = 'history-text';
  const title = document.createElement('span');
  title.className = 'history-title';
  title.textContent = typeof record.title === 'string' && record.title ? record.title : 'Saved Look';
  const date = document.createElement('span');
  date.className = 'history-date';
  date.textContent = formatHistoryDate(record.created);
  text.append(title, date);

  const chevron = document.createElement('span');
  chevron.className = 'chevron';
  chevron.setAttribute('aria-hidden', 'true');
  chevron.textContent = '›';

  row.append(thumb, text, chevron);
  return row;
}

export function renderHistoryList(): void {
  const list = document.getElementById('history-list');
  const empty = document.getElementById('history-empty');
  if (!list || !empty) return;
  const entries = callOn('NVProfile', 'getHistory') ?? [];
  if (entries.length === 0) {
    list.replaceChildren();
    empty.classList.remove('hidden');
    return;
  }
  empty.classList.add('hidden');
  list.replaceChildren(...entries.map(historyRow));
}

function reopenEntry(position: number): void {
  const entry = callOn('NVProfile', 'getHistory')?.[position] as
    { image?: unknown; look?: unknown } | undefined;
  if (!entry || typeof entry !== 'object') return;
  navigateToScreen('try');
  if (!service('NVTryLook')) return;
  if (typeof entry.image === 'string' && entry.image) callOn('NVTryLook', 'usePhoto', entry.image);
  if (!Array.isArray(entry.look)) return;
  for (const shade of entry.look as Array<{
    type?: unknown;
    name?: unknown;
    color?: unknown;
    intensity?: unknown;
  }>) {
    if (!shade || typeof shade !== 'object') continue;
    // An entry without a product's own intensity (older ones) follows the intensity setting.
    callOn(
      'NVTryLook',
      'setShade',
      String(shade.type ?? ''),
      String(shade.name ?? ''),
      String(shade.color ?? ''),
      typeof shade.intensity === 'number' ? shade.intensity : undefined,
    );
  }
}

function rowPosition(target: EventTarget | null): number | null {
  const row = target instanceof Element ? target.closest<HTMLElement>('.history-item') : null;
  if (!row) return null;
  const position = Number(row.dataset.index);
  return Number.isInteger(position) ? position : null;
}

/** Clean-up once, the retention choice, the list and every history control (start-up step 8). */
export function initHistory(): void {
  publish('cleanupHistory', cleanupHistory);
  publish('renderHistoryList', renderHistoryList);

  cleanupHistory();
  refreshRetentionUI();
  renderHistoryList();

  for (const button of document.querySelectorAll<HTMLElement>('#retention-segmented [data-retention]')) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      callOn('NVProfile', 'setPref', 'history_retention', button.dataset.retention ?? '');
      refreshRetentionUI();
      cleanupHistory();
      renderHistoryList();
    });
  }

  bindClick('btn-view-history', () => {
    cleanupHistory();
    renderHistoryList();
    navigateToScreen('history');
  });

  document.addEventListener('click', (event) => {
    const position = rowPosition(event.target);
    if (position === null) return;
    event.preventDefault();
    reopenEntry(position);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const position = rowPosition(event.target);
    if (position === null) return;
    event.preventDefault();
    reopenEntry(position);
  });

  bindClick('btn-clear-history', () => openDialog('dialog-clear-history'));
  bindClick('btn-clear-history-cancel', () => closeDialog('dialog-clear-history'));
  bindClick('btn-clear-history-confirm', () => {
    closeDialog('dialog-clear-history');
    callOn('NVProfile', 'clearHistory');
    renderHistoryList();
  });
}
