/*
 * Tests the app's shell in the browser: the opening sequence, the wait for a restored session,
 * navigation, dialogs and the lightboxes. Two kinds of time are in play. Timers run on
 * Playwright's paused clock and move only by runFor, while the look of the splash is sampled by
 * pausing the page's animations and setting their time directly. Tests of a first launch stub the
 * authentication and set its user midway; most others start from openApp, with the splash already
 * over. Stubs, stored flags and the clock have to be in place before the page loads.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { openApp, pausedClock, setUser, stubAuth } from './shell-helpers.ts';

const USER = { uid: 'u1', email: 'raven@example.com', displayName: 'Raven', emailVerified: true };

test.describe('later launch', () => {
  test('plays the splash and welcome and shows home at 5.5 s, never the sign-up', async ({
    page,
    appUrl,
  }) => {
    await stubAuth(page);
    // This flag alone makes the launch a later one; without it the page would open on sign-up, as
    // the first-launch tests show.
    await page.addInitScript(() => localStorage.setItem('nv_profile_setup_done', '1'));
    await pausedClock(page);
    await page.goto(appUrl);
    await expect(page.locator('#signup-screen')).toBeHidden();
    await expect(page.locator('#splash-screen')).toBeVisible();
    // Stopping 1 ms short and then running that last one pins the end at exactly 5500 ms: the
    // welcome still stands at 5499.
    await page.clock.runFor(5499);
    await expect(page.locator('#welcome-screen')).toBeVisible();
    await page.clock.runFor(1);
    await expect(page.locator('#splash-screen')).toBeHidden();
    await expect(page.locator('#welcome-screen')).toBeHidden();
    await expect(page.locator('#screen-home')).toHaveClass(/\bactive\b/);
    await expect(page.locator('.app-screen.active')).toHaveCount(1);
    await expect(page.locator('#signup-screen')).toBeHidden();
  });

  test('the splash never takes taps; the welcome takes them only from 2.55 s', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    // openApp has already run past the sequence, so it is replayed to give the page live
    // animations to sample.
    await page.evaluate(() => window.replaySplash?.());
    const pointerEventsAt = (ms: number) =>
      page.evaluate((t) => {
        // Setting each animation to the same time makes the sample independent of how fast the
        // test runs. An animation's currentTime includes its delay, so t counts from the start of
        // the sequence even for those that begin late.
        for (const a of document.getAnimations()) {
          a.pause();
          a.currentTime = t;
        }
        const style = (id: string) => getComputedStyle(document.getElementById(id)!).pointerEvents;
        return { splash: style('splash-screen'), welcome: style('welcome-screen') };
      }, ms);
    // The samples at 2500 and 2600 ms lie on either side of the 2.55 s switch, and 5400 shows that
    // it holds almost to the end.
    expect(await pointerEventsAt(2500)).toEqual({ splash: 'none', welcome: 'none' });
    expect(await pointerEventsAt(2600)).toEqual({ splash: 'none', welcome: 'auto' });
    expect(await pointerEventsAt(5400)).toEqual({ splash: 'none', welcome: 'auto' });
  });
});

test.describe('the splash sequence shows one picture at a time', () => {
  /** Opacities of the layers and their pictures with every animation paused at `ms` into the sequence. */
  async function frameAt(page: Page, ms: number) {
    return page.evaluate((t) => {
      for (const a of document.getAnimations()) {
        a.pause();
        a.currentTime = t;
      }
      // Computed opacity is a string and belongs to the element alone; a parent's fading is not
      // multiplied in. That is why the logo may read 1 at 2600 ms although the splash around it
      // reads 0.
      const opacity = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!).opacity);
      return {
        splash: opacity('#splash-screen'),
        logo: opacity('.splash-logo'),
        welcome: opacity('#welcome-screen'),
        greeting: opacity('.welcome-greeting'),
      };
    }, ms);
  }

  // The same table of times has to hold with reduced motion too: that setting may remove movement
  // but must not shift the sequence.
  for (const motion of ['no-preference', 'reduce'] as const) {
    test(`home never shows through before 5.5 s, and the times hold (motion: ${motion})`, async ({
      page,
      appUrl,
    }) => {
      // Set before the page loads, so that styles and scripts see the preference from the start.
      await page.emulateMedia({ reducedMotion: motion });
      await openApp(page, appUrl);
      await page.evaluate(() => window.replaySplash?.());
      // [time, splash layer, logo, greeting], each within 0.05; the welcome's base covers home throughout.
      const expected: [number, number | null, number, number | null][] = [
        [200, 1, 0, 0],
        [1200, 1, 1, 0],
        [2200, null, 1, null],
        [2600, 0, 1, null],
        [3100, 0, 1, 1],
        [5400, 0, 1, 1],
      ];
      for (const [ms, splash, logo, greeting] of expected) {
        const frame = await frameAt(page, ms);
        // Exact, with no tolerance: the welcome layer is what hides home while the splash fades,
        // so even 0.99 would let home shine through.
        expect(frame.welcome, `welcome at ${ms}`).toBe(1);
        // A null in the table marks a layer in mid-fade, whose value at that moment is not pinned.
        if (splash !== null) expect(frame.splash, `splash at ${ms}`).toBeCloseTo(splash, 1);
        expect(frame.logo, `logo at ${ms}`).toBeCloseTo(logo, 1);
        if (greeting !== null) expect(frame.greeting, `greeting at ${ms}`).toBeCloseTo(greeting, 1);
      }
      // Mid-fade the splash lies over the greeting's first light, never over home.
      const mid = await frameAt(page, 2200);
      // Strictly between the ends, so an abrupt switch from splash to greeting would fail. The
      // time was set back from 5400 to 2200 for this, which paused animations allow.
      expect(mid.splash).toBeGreaterThan(0);
      expect(mid.splash).toBeLessThan(1);
      if (motion === 'reduce') {
        // Collects the property names from the keyframes of all current animations. getKeyframes
        // gives them in camel case, hence textShadow, and an animation without an effect adds
        // nothing. One moving property left in any of them would show up in the list.
        const moving = await page.evaluate(() =>
          document
            .getAnimations()
            .flatMap((a) =>
              ((a.effect as KeyframeEffect | null)?.getKeyframes() ?? []).map((k) => Object.keys(k)),
            )
            .flat()
            .filter((key) => ['transform', 'translate', 'scale', 'textShadow'].includes(key)),
        );
        expect(moving).toEqual([]);
      }
    });
  }
});

test.describe('first launch and the restored-session wait', () => {
  // No setup flag is stored, so the page opens as a first launch with nobody signed in. The clock
  // stands still after loading, so each test's runFor calls add up to the time since launch.
  test.beforeEach(async ({ page, appUrl }) => {
    await stubAuth(page);
    await pausedClock(page);
    await page.goto(appUrl);
  });

  // No time is run here: sign-up has to be there before any timer has fired.
  test('shows sign-up at once, with the splash and welcome gone', async ({ page }) => {
    await expect(page.locator('#signup-screen')).toBeVisible();
    await expect(page.locator('#signup-screen')).toHaveClass(/\bvisible\b/);
    await expect(page.locator('#splash-screen')).toBeHidden();
    await expect(page.locator('#welcome-screen')).toBeHidden();
  });

  test('a session found at a check closes sign-up, replays the splash and reaches home', async ({ page }) => {
    // The user appears between two checks: 1200 + 299 = 1499 ms still shows sign-up, and one more
    // millisecond reaches the check that finds the session.
    await page.clock.runFor(1200);
    await setUser(page, USER);
    await page.clock.runFor(299);
    await expect(page.locator('#signup-screen')).toBeVisible();
    await page.clock.runFor(1); // the check at 1500 ms
    await expect(page.locator('#signup-screen')).toBeHidden();
    await expect(page.locator('#signup-screen')).not.toHaveClass(/\bvisible\b/);
    await expect(page.locator('#splash-screen')).toBeVisible();
    // The restored session also stores the setup flag, so the next start counts as a later launch.
    expect(await page.evaluate(() => localStorage.getItem('nv_profile_setup_done'))).toBe('1');
    await page.clock.runFor(5500);
    await expect(page.locator('#splash-screen')).toBeHidden();
    await expect(page.locator('#screen-home')).toHaveClass(/\bactive\b/);
  });

  test('a user restored just before the 21st check still leads home', async ({ page }) => {
    // The checks are 500 ms apart, which puts the 21st at 21 × 500 = 10 500 ms. The user is set 1
    // ms before it and is still found.
    await page.clock.runFor(10_499);
    await setUser(page, USER);
    await page.clock.runFor(1);
    await expect(page.locator('#signup-screen')).toBeHidden();
    await expect(page.locator('#splash-screen')).toBeVisible();
  });

  test('a user restored after the 21st check leaves the member on sign-up', async ({ page }) => {
    // One millisecond after the last check. The 3000 ms that follow would hold six more checks if
    // the wait went on, so an unchanged sign-up shows that it ended.
    await page.clock.runFor(10_501);
    await setUser(page, USER);
    await page.clock.runFor(3000);
    await expect(page.locator('#signup-screen')).toBeVisible();
    await expect(page.locator('#splash-screen')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('nv_profile_setup_done'))).toBeNull();
  });

  test('a sign-up that succeeds while the wait runs plays the splash only once', async ({ page }) => {
    await page.clock.runFor(1000);
    // What the sign-up success path does: store, hide sign-up, replay into home.
    await page.evaluate(() => {
      window.NVProfile?.markSetupDone();
      const signup = document.getElementById('signup-screen')!;
      signup.classList.remove('visible');
      signup.style.display = 'none';
      window.replaySplash?.();
    });
    // Setting the user now gives the check due at 1500 ms something to find, if the wait were
    // still running.
    await setUser(page, USER);
    // The replay began at 1000 ms, so it ends at 1000 + 5500 = 6500 ms, exactly where this stops.
    await page.clock.runFor(5500);
    // A second replay at the next check would keep the splash up until 7 s.
    await expect(page.locator('#splash-screen')).toBeHidden();
    await expect(page.locator('#screen-home')).toHaveClass(/\bactive\b/);
  });

  test('endRestoredSessionWait stops the checks', async ({ page }) => {
    await page.evaluate(() => window.endRestoredSessionWait?.());
    await setUser(page, USER);
    // Long enough for four checks, any of which would have found the user and closed sign-up.
    await page.clock.runFor(2000);
    await expect(page.locator('#signup-screen')).toBeVisible();
  });
});

test.describe('navigation', () => {
  test.beforeEach(async ({ page, appUrl }) => {
    await openApp(page, appUrl);
  });

  test('each navigation item shows its screen and is the only one highlighted', async ({ page }) => {
    // Home comes last because it is already active at the start; tapped first, it would prove
    // nothing.
    for (const name of ['beauty', 'try', 'community', 'profile', 'home']) {
      await page.locator(`.nav-item[data-screen="${name}"]`).click();
      await expect(page.locator('.nav-item.active')).toHaveAttribute('data-screen', name);
      await expect(page.locator('.nav-item.active')).toHaveCount(1);
      await expect(page.locator('.app-screen.active')).toHaveAttribute('id', `screen-${name}`);
      await expect(page.locator('.app-screen.active')).toHaveCount(1);
    }
  });

  test('re-tapping the highlighted item shows the screen again from its top', async ({ page }) => {
    await page.locator('.nav-item[data-screen="home"]').click();
    await page.evaluate(() => window.scrollTo(0, 400));
    // Guards the test itself: on a page too short to scroll, the final check for 0 would pass
    // without any scrolling back.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.locator('.nav-item[data-screen="home"]').click();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await expect(page.locator('#screen-home')).toHaveClass(/\bactive\b/);
  });

  test('settings, history and messages leave no item highlighted', async ({ page }) => {
    // The messages screen's name is messaging-div, giving the id screen-messaging-div. The element
    // screen-messaging is a different one, the teaser that stays below the screens.
    for (const name of ['settings', 'history', 'messaging-div']) {
      await page.evaluate((n) => window.navigateToScreen?.(n), name);
      await expect(page.locator('.nav-item.active')).toHaveCount(0);
      await expect(page.locator(`#screen-${name}`)).toBeVisible();
    }
  });

  test('every category card reaches its screen and its back button returns to Explore Beauty', async ({
    page,
  }) => {
    // Category, screen and back button are spelled out since they do not always share a name:
    // vovezaru-beauty opens screen-midnight-beauty.
    const cards = [
      ['gothic-glam', 'screen-gothic-glam', 'btn-gothic-glam-back'],
      ['dark-romance', 'screen-dark-romance', 'btn-dark-romance-back'],
      ['vovezaru-beauty', 'screen-midnight-beauty', 'btn-midnight-beauty-back'],
      ['rebel-rose', 'screen-rebel-rose', 'btn-rebel-rose-back'],
      ['neon-nocturne', 'screen-neon-nocturne', 'btn-neon-nocturne-back'],
    ];
    for (const [category, screen, back] of cards) {
      await page.locator('.nav-item[data-screen="beauty"]').click();
      await page.locator(`.beauty-card[data-category="${category}"]`).click();
      await expect(page.locator('.app-screen.active')).toHaveAttribute('id', screen);
      await page.locator(`#${back}`).click();
      await expect(page.locator('.app-screen.active')).toHaveAttribute('id', 'screen-beauty');
      // Coming back has to restore the highlight too, not just the screen.
      await expect(page.locator('.nav-item.active')).toHaveAttribute('data-screen', 'beauty');
    }
  });

  test('home and profile link buttons lead to their screens; "Saved Looks" moves nowhere', async ({
    page,
  }) => {
    const home = [
      ['Explore Beauty', 'screen-beauty'],
      ['Try a Look', 'screen-try'],
      ['Join the Community', 'screen-community'],
      ['📖 Vede Divezove', 'screen-glam-grimoire'],
    ];
    for (const [label, screen] of home) {
      await page.locator('.nav-item[data-screen="home"]').click();
      // hasText matches part of the text, so each label must fit just one link on home; with two
      // matches the click would fail.
      await page.locator('#screen-home a.button', { hasText: label }).click();
      await expect(page.locator('.app-screen.active')).toHaveAttribute('id', screen);
    }
    // Relies on the order of the table: its last row has just opened the grimoire, which has no
    // entries for this member.
    await expect(page.locator('#glam-grimoire-empty')).toBeVisible();

    await page.locator('.nav-item[data-screen="profile"]').click();
    await page.locator('#btn-saved-looks').click();
    await expect(page.locator('.app-screen.active')).toHaveAttribute('id', 'screen-profile');
    // A followed fragment link would leave its hash in the address, so an empty one shows that the
    // tap did not navigate.
    expect(new URL(page.url()).hash).toBe('');
    await page.locator('#btn-glam-grimoire').click();
    await expect(page.locator('.app-screen.active')).toHaveAttribute('id', 'screen-glam-grimoire');
  });

  test('settings buttons reach privacy, terms, references and history, and come back', async ({ page }) => {
    const moves = [
      ['btn-privacy-policy', 'screen-privacy', 'btn-privacy-back'],
      ['btn-terms', 'screen-terms', 'btn-terms-back'],
      ['btn-view-history', 'screen-history', 'btn-history-back'],
      ['btn-references', 'screen-references', null],
    ];
    for (const [button, screen, back] of moves) {
      // Each round starts from settings again, so the references row can do without a way back.
      await page.evaluate(() => window.navigateToScreen?.('settings'));
      await page.locator(`#${button}`).click();
      // The null in the last row widens the type of every column, hence the assertion; the screen
      // column itself holds no null.
      await expect(page.locator('.app-screen.active')).toHaveAttribute('id', screen!);
      if (back) {
        await page.locator(`#${back}`).click();
        await expect(page.locator('.app-screen.active')).toHaveAttribute('id', 'screen-settings');
      }
    }
  });

  test('a splash replay ends on home with exactly one screen shown', async ({ page }) => {
    await page.evaluate(() => window.replaySplash?.());
    await expect(page.locator('#splash-screen')).toBeVisible();
    // The opening layers lie over the bar, and force skips Playwright's check for that. The tap
    // tries to leave another screen active in the middle of the replay, which must still finish on
    // home.
    await page.locator('.nav-item[data-screen="beauty"]').click({ force: true });
    await page.clock.runFor(5500);
    await expect(page.locator('.app-screen.active')).toHaveCount(1);
    await expect(page.locator('.app-screen.active')).toHaveAttribute('id', 'screen-home');
    await expect(page.locator('#splash-screen')).toBeHidden();
  });
});

test.describe('dialogs', () => {
  test('open, stay open on a tap inside the box, close on a backdrop tap', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    for (const id of [
      'dialog-sign-out',
      'dialog-delete-account',
      'dialog-clear-history',
      'community-photo-dialog',
    ]) {
      await page.evaluate((d) => window.openDialog?.(d), id);
      const dialog = page.locator(`#${id}`);
      await expect(dialog).toHaveClass(/\bopen\b/);
      // A tap on the title bubbles up to the backdrop, so closing has to depend on where the tap
      // landed and not merely on its arrival there.
      await dialog.locator('.dialog-title').click();
      await expect(dialog).toHaveClass(/\bopen\b/);
      // The position counts from the backdrop's top left corner, which puts the tap outside the
      // centred box.
      await dialog.click({ position: { x: 5, y: 5 } });
      await expect(dialog).not.toHaveClass(/\bopen\b/);
      await expect(dialog).toBeHidden();
    }
  });

  test('bindClick skips a missing control and keeps taps from enclosing elements', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl);
    const result = await page.evaluate(() => {
      const outer = document.createElement('div');
      const inner = document.createElement('a');
      inner.id = 'test-inner';
      inner.href = '#elsewhere';
      outer.append(inner);
      document.body.append(outer);
      let outerTaps = 0;
      let actions = 0;
      outer.addEventListener('click', () => outerTaps++);
      // If an unknown id threw, the whole evaluate would reject; carrying on to the next line is
      // part of what is tested.
      window.bindClick?.('no-such-control', () => actions++);
      window.bindClick?.('test-inner', () => actions++);
      inner.click();
      return { outerTaps, actions, hash: location.hash };
    });
    // Each value covers one promise: outerTaps 0 means the click did not bubble, actions 1 that
    // just the existing control was bound, and the empty hash that the link to #elsewhere was not
    // followed.
    expect(result).toEqual({ outerTaps: 0, actions: 1, hash: '' });
  });
});

test('the footer and the messages teaser stay below every screen', async ({ page, appUrl }) => {
  await openApp(page, appUrl);
  for (const name of ['beauty', 'settings', 'terms']) {
    await page.evaluate((n) => window.navigateToScreen?.(n), name);
    // The teaser has to stay visible on its own, whichever screen is active.
    await expect(page.locator('#screen-messaging')).toBeVisible();
    await expect(page.locator('.site-footer')).toContainText('Beauty. Community. You.');
  }
});

test('both lightboxes cover the whole window, the navigation bar included', async ({ page, appUrl }) => {
  await openApp(page, appUrl);
  await page.locator('.nav-item[data-screen="beauty"]').click();
  await page.locator('.beauty-card[data-category="neon-nocturne"]').click();
  // Waits until entry animations are over so that they cannot disturb the measuring. Endless ones
  // are replaced by null, because their finished promise never resolves and would hang the test.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .map((a) => (a.effect?.getTiming().iterations === Infinity ? null : a.finished)),
    ),
  );
  for (const id of ['neon-lightbox', 'gothic-lightbox']) {
    const topmost = await page.evaluate((lightbox) => {
      // Opening, measuring and closing happen in one synchronous call. The rectangle and hit
      // queries force a fresh layout, so the open class already counts.
      document.getElementById(lightbox)!.classList.add('open');
      const nav = document.getElementById('bottom-nav')!.getBoundingClientRect();
      // Returns the topmost element at a point 10 px inside the bar. That may be a child of the
      // lightbox, hence closest; if something else lies on top, its own id shows in the failure.
      const hit = document.elementFromPoint(nav.left + 10, nav.top + 10);
      const box = document.getElementById(lightbox)!.getBoundingClientRect();
      document.getElementById(lightbox)!.classList.remove('open');
      return {
        hit: hit?.closest('.lightbox')?.id ?? hit?.id,
        box: [box.top, box.left, box.width, box.height],
      };
    }, id);
    // The box starts at the corner and must fill the 390 by 844 test window, so a change of that
    // size has to be made here too.
    expect(topmost).toEqual({ hit: id, box: [0, 0, 390, 844] });
  }
});
