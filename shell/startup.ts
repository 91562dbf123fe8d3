// The shell's start-up routine: creates the device store, chooses the first-launch or the
// later-launch path, then binds every screen of the shell, the account screens and settings
// in a fixed order. The restored-session wait lives here too.
import {
  initAuthScreens,
  initAvatar,
  initProfileScreen,
  initVerifyBanner,
  renderSavedLooks,
} from '../account/account-ui.ts';
import { publishProfile, type NVProfileApi } from '../account/profile-store.ts';
import { initHistory } from '../history/history.ts';
import { initSettingsAccount } from '../settings/account-rows.ts';
import { initSettingsScreen } from '../settings/settings-screen.ts';
import { bindDialogBackdrops, publishDialogs, setLayer } from './dialogs.ts';
import { bindNavigation } from './navigation.ts';
import { hideSplashLayers, publishSplash, replaySplash, showSplashThenHome } from './splash.ts';
import { registerOfflineWorker } from './offline.ts';
import { applySupportContacts } from './support.ts';
import { installIcons } from './icons.ts';
import { call, callOn, publish } from './services.ts';

export const SESSION_CHECK_MS = 500;
export const SESSION_MAX_CHECKS = 21;

let sessionTicks = 0;
let sessionTimer: ReturnType<typeof setInterval> | null = null;

/** Stops the restored-session wait; sign-up and sign-in success call it so the splash plays once. */
export function endRestoredSessionWait(): void {
  if (sessionTimer !== null) clearInterval(sessionTimer);
  sessionTimer = null;
}

function signedInUser(): unknown {
  try {
    return callOn('NVAuth', 'currentUser') ?? null;
  } catch {
    return null;
  }
}

function checkRestoredSession(profile: NVProfileApi): void {
  sessionTicks += 1;
  // Setup already done means sign-up or sign-in succeeded meanwhile and replayed the splash
  // itself; replaying it a second time would only delay home.
  if (profile.isSetupDone()) {
    endRestoredSessionWait();
    return;
  }
  if (signedInUser()) {
    endRestoredSessionWait();
    profile.markSetupDone();
    setLayer('signup-screen', false);
    setLayer('signin-screen', false);
    replaySplash();
    return;
  }
  if (sessionTicks >= SESSION_MAX_CHECKS) endRestoredSessionWait();
}

function chooseStartupPath(profile: NVProfileApi): void {
  if (profile.isSetupDone()) {
    setLayer('signup-screen', false);
    showSplashThenHome();
    return;
  }
  hideSplashLayers();
  setLayer('signup-screen', true);
  endRestoredSessionWait();
  sessionTicks = 0;
  sessionTimer = setInterval(() => checkRestoredSession(profile), SESSION_CHECK_MS);
}

// One failing step must not leave the rest of the app unbound.
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`Start-up step "${name}" failed:`, error);
  }
}

/** Runs the start-up routine once, when the page's content is ready. */
export function runShellStartup(): void {
  publishDialogs();
  publishSplash();
  publish('endRestoredSessionWait', endRestoredSessionWait);

  const profile = publishProfile();
  step('start-up path', () => chooseStartupPath(profile));
  step('avatar', initAvatar);
  step('sign-up and sign-in', initAuthScreens);
  step('verification banner', initVerifyBanner);
  step('profile', initProfileScreen);
  step('settings account rows', initSettingsAccount);
  step('settings', () => {
    applySupportContacts();
    initSettingsScreen();
  });
  step('history', initHistory);
  step('saved looks', renderSavedLooks);
  step('navigation', () => {
    bindNavigation();
    bindDialogBackdrops();
  });
  step('galleries', () => {
    call('renderNeonPresets');
    call('renderGothicPresets');
    call('renderReferences');
    call('initGothicGlam');
  });
  step('icons', () => void installIcons());
  registerOfflineWorker();
}
