// Screen navigation: `navigateToScreen`, the bottom navigation, in-page link buttons,
// category cards and the back buttons. There is no back stack; every move names its screen.
import { refreshSettingsValues } from '../settings/account-rows.ts';
import { bindClick } from './dialogs.ts';
import { call, publish } from './services.ts';
import { screenElementId } from './screens.mjs';

export function screenExists(name: string): boolean {
  return name !== '' && document.getElementById(screenElementId(name)) !== null;
}

/** Shows screen `name`, highlights its navigation item (if it has one) and runs its entry work. */
export function navigateToScreen(name: string): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.classList.toggle('active', item.dataset.screen === name);
  }
  for (const screen of document.querySelectorAll('.app-screen')) screen.classList.remove('active');
  const target = document.getElementById(screenElementId(name));
  if (target) {
    target.classList.add('active');
    window.scrollTo(0, 0);
  }
  if (name === 'settings') refreshSettingsValues();
  else if (name === 'neon-nocturne') call('loadCommunityLooks');
}

const BACK_TO_BEAUTY = [
  'btn-gothic-glam-back',
  'btn-dark-romance-back',
  'btn-midnight-beauty-back',
  'btn-rebel-rose-back',
  'btn-neon-nocturne-back',
];

/** Publishes `navigateToScreen` and binds every navigation control the shell owns. */
export function bindNavigation(): void {
  publish('navigateToScreen', navigateToScreen);

  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.addEventListener('click', (event) => {
      event.preventDefault();
      navigateToScreen(item.dataset.screen ?? '');
    });
  }

  // `onclick` on purpose: it replaces a handler declared in the markup, while listeners
  // that other modules add to the same button keep running.
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a.button')) {
    const target = link.getAttribute('href') ?? '';
    if (!target.startsWith('#')) continue;
    link.onclick = (event) => {
      event.preventDefault();
      event.stopPropagation();
      const name = target.slice(1);
      if (screenExists(name)) navigateToScreen(name);
    };
  }

  for (const card of document.querySelectorAll<HTMLElement>('.beauty-card[data-category]')) {
    card.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const category = card.dataset.category ?? '';
      if (screenExists(category)) navigateToScreen(category);
    });
  }

  for (const id of BACK_TO_BEAUTY) bindClick(id, () => navigateToScreen('beauty'));
  bindClick('btn-references', () => navigateToScreen('references'));
  bindClick('btn-privacy-back', () => navigateToScreen('settings'));
  bindClick('btn-terms-back', () => navigateToScreen('settings'));
  bindClick('btn-history-back', () => navigateToScreen('settings'));
}
