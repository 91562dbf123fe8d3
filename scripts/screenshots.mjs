// Screenshots of every screen and overlay at 390 × 844 in both themes, for looking at the
// design by eye. Serves the built dist/ on a free 127.0.0.1 port; run `npm run build` first.
// Usage: node scripts/screenshots.mjs [outDir]   (default .tmp/screenshots, gitignored)
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';
import { serveDist } from './serve-dist.mjs';
import { SCREENS as SCREEN_LIST } from '../shell/screens.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A relative outDir resolves against the working directory, while the default sits under the
 * project root.
 */
const out = resolve(process.argv[2] ?? join(root, '.tmp/screenshots'));

/**
 * Rejects when dist/index.html is missing, so an unbuilt page stops the run before a browser
 * starts.
 */
const server = await serveDist();
const base = server.url;

const SCREENS = SCREEN_LIST.map((screen) => screen.name);

// Overlays: a name, the screen beneath, and what to open.
const OVERLAYS = [
  ['dialog-sign-out', 'settings', () => document.getElementById('dialog-sign-out')?.classList.add('open')],
  [
    'dialog-clear-history',
    'settings',
    () => document.getElementById('dialog-clear-history')?.classList.add('open'),
  ],
  ['upload', 'gothic-glam', () => document.getElementById('gothic-upload-overlay')?.classList.add('open')],
  [
    'photo-dialog',
    'community',
    () => document.getElementById('community-photo-dialog')?.classList.add('open'),
  ],
  [
    'community-chat',
    'community',
    () => {
      document.getElementById('community-list-view')?.classList.add('hidden');
      document.getElementById('community-chat-view')?.classList.add('open');
    },
  ],
  ['chat-view', 'messaging-div', () => document.getElementById('chat-view')?.classList.add('open')],
  [
    'edit-forms',
    'settings',
    () => {
      for (const id of ['form-edit-username', 'form-edit-phone'])
        document.getElementById(id)?.classList.add('open');
      document.getElementById('edit-phone-error')?.classList.add('visible');
      const error = document.getElementById('edit-phone-error');
      if (error) error.textContent = 'Enter a valid phone number to continue.';
    },
  ],
];

/**
 * Two saved looks, newest first: i = 0 gives "Look 2" stamped now, i = 1 gives "Look 1" stamped
 * 86,400,000 ms (one day) earlier.
 */
const history = [0, 1].map((i) => ({
  id: Date.now() - i * 86_400_000,
  created: Date.now() - i * 86_400_000,
  title: `Look ${2 - i}`,
  image: '',
  look: [{ type: 'lipstick', name: 'Oxblood', color: '#4A0E1A' }],
}));

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu'],
});
try {
  for (const theme of ['dark', 'light']) {
    // Both themes write the same file names, so each gets its own folder, such as
    // dark/screen-settings.png beside light/screen-settings.png.
    const dir = join(out, theme);
    mkdirSync(dir, { recursive: true });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    // An init script runs before the page's own scripts on every load, reloads included. Each load
    // therefore starts from the same cleared and refilled storage, whatever the previous screen
    // saved. The values go in as an argument because the function runs in the page and can't reach
    // this module's variables.
    const seed = (setupDone) =>
      context.addInitScript(
        ([t, done, h]) => {
          localStorage.clear();
          localStorage.setItem('nv_pref_theme', t);
          if (done) localStorage.setItem('nv_profile_setup_done', '1');
          localStorage.setItem('nv_profile_username', 'RavenNightshade');
          localStorage.setItem('nv_history', JSON.stringify(h));
        },
        [theme, setupDone, history],
      );
    const page = await context.newPage();
    // Must come before goto, or the first load would start without the theme and profile.
    await seed(true);
    await page.goto(base);
    // The splash and welcome at a few moments of their sequence.
    for (const [name, ms] of [
      ['splash', 1100],
      ['welcome', 3600],
    ]) {
      // Pausing each animation and setting its clock, delay included, freezes the sequence at that
      // moment: 1100 ms for the splash, 3600 ms for the welcome. The picture then doesn't depend
      // on how fast the page loaded.
      await page.evaluate((t) => {
        for (const a of document.getAnimations()) {
          a.pause();
          a.currentTime = t;
        }
      }, ms);
      await page.screenshot({ path: join(dir, `overlay-${name}.png`) });
    }
    await page.evaluate(() => {
      for (const id of ['splash-screen', 'welcome-screen'])
        document.getElementById(id)?.classList.add('splash-done');
      // Jumps finite animations to their end state. Endless ones are skipped because finish()
      // throws on an animation with infinite iterations.
      for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations !== Infinity) a.finish();
    });
    for (const name of SCREENS) {
      await page.evaluate((n) => window.navigateToScreen?.(n), name);
      // Waits for fonts the new screen has started loading, so text isn't captured in a fallback
      // face.
      await page.evaluate(() => document.fonts.ready);
      await page.evaluate(() => {
        for (const a of document.getAnimations())
          if (a.effect?.getTiming().iterations !== Infinity) a.finish();
      });
      // Full page, so a screen taller than 844 pixels is captured beyond the fold; the overlay
      // pictures below keep to the viewport.
      await page.screenshot({ path: join(dir, `screen-${name}.png`), fullPage: true });
    }
    for (const [name, screen, open] of OVERLAYS) {
      await page.evaluate((n) => window.navigateToScreen?.(n), screen);
      // The opener is serialised and run in the page, so entries in OVERLAYS may use page globals
      // only, nothing from this module.
      await page.evaluate(open);
      await page.evaluate(() => {
        for (const a of document.getAnimations())
          if (a.effect?.getTiming().iterations !== Infinity) a.finish();
      });
      await page.screenshot({ path: join(dir, `overlay-${name}.png`) });
      // Reloading drops the classes and text the opener changed, so overlays don't pile up. It
      // also brings the splash and welcome back, which is why they are marked done again.
      await page.reload();
      await page.evaluate(() => {
        for (const id of ['splash-screen', 'welcome-screen'])
          document.getElementById(id)?.classList.add('splash-done');
      });
    }
    // First launch: sign-up, then sign-in.
    const first = await context.newPage();
    await context.clearCookies();
    // The context's seed marks setup as done for this page too; removing that key lets the app
    // open as on a first launch.
    await first.addInitScript(() => localStorage.removeItem('nv_profile_setup_done'));
    await first.goto(base);
    await first.evaluate(() => document.fonts.ready);
    await first.screenshot({ path: join(dir, 'overlay-signup.png'), fullPage: true });
    await first.evaluate(() => {
      const s = document.getElementById('signin-screen');
      if (s) {
        // Clears an inline display value so the stylesheet decides whether the sign-in screen
        // shows.
        s.style.display = '';
        s.classList.add('visible');
      }
      document.getElementById('signin-email')?.classList.add('invalid');
      const e = document.getElementById('signin-email-error');
      e?.classList.add('visible');
      if (e) e.textContent = 'Enter a valid email to continue.';
    });
    await first.screenshot({ path: join(dir, 'overlay-signin.png') });
    await context.close();
  }
} finally {
  // Runs after a failure too. The browser closes first because the server's stop waits for open
  // connections to end.
  await browser.close();
  await server.stop();
}
console.log(`Screenshots in ${out}`);
