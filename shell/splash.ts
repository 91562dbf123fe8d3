// The splash and welcome sequence: its CSS animations run from page load or from a replay,
// and one 5500 ms timer per call of `showSplashThenHome` removes both layers and shows home.
import { publish } from './services.ts';

export const SPLASH_END_MS = 5500;

const layers = (): HTMLElement[] =>
  ['splash-screen', 'welcome-screen']
    .map((id) => document.getElementById(id))
    .filter((el): el is HTMLElement => el !== null);

export function hideSplashLayers(): void {
  for (const layer of layers()) {
    layer.style.display = 'none';
    layer.classList.add('splash-done');
  }
}

function showHome(): void {
  const home = document.getElementById('screen-home');
  if (!home) return;
  // Taps pass through the splash for its first 2.55 s, so the member may already have moved;
  // home replaces whatever is shown, so that exactly one screen is ever shown.
  for (const screen of document.querySelectorAll('.app-screen')) {
    if (screen !== home) screen.classList.remove('active');
  }
  home.classList.add('active');
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.classList.toggle('active', item.dataset.screen === 'home');
  }
}

/** Starts one 5500 ms timer; when it fires the splash and welcome go and home is shown. */
export function showSplashThenHome(): void {
  setTimeout(() => {
    hideSplashLayers();
    showHome();
  }, SPLASH_END_MS);
}

/** Makes both layers displayable again, restarts their animations from the start, then ends into home. */
export function replaySplash(): void {
  const shown = layers();
  for (const layer of shown) {
    layer.style.display = '';
    layer.classList.remove('splash-done', 'splash-play');
  }
  // Reading a layout value between removing and re-adding the class restarts the CSS animations.
  void shown[0]?.offsetWidth;
  for (const layer of shown) layer.classList.add('splash-play');
  showSplashThenHome();
}

export function publishSplash(): void {
  publish('showSplashThenHome', showSplashThenHome);
  publish('replaySplash', replaySplash);
}
