/*
 * Holds the page's markup to the ids, counts and orders that the scripts depend on. The screens
 * come from the shared SCREENS list and the remaining ids from the hand-kept IDS table, so an
 * element renamed in the markup alone fails here by name. The single test first looks for missing
 * elements, then compares the screens and the navigation with SCREENS, and last pins fixed texts
 * and counts.
 */
import { expect, test } from './harness.ts';
import { SCREENS } from '../shell/screens.mjs';

// The fixed element ids that the other modules fill or bind (the screens come from their one list).
const IDS = {
  overlays: [
    'splash-screen',
    'welcome-screen',
    'signup-screen',
    'signin-screen',
    'bottom-nav',
    'screen-messaging',
  ],
  signUp: ['signup-avatar', 'signup-username', 'signup-email', 'signup-password', 'signup-password-confirm'],
  signUpMore: [
    'signup-continue',
    'goto-signin',
    'signin-email',
    'signin-password',
    'signin-submit',
    'goto-signup',
  ],
  banner: [
    'verify-banner',
    'verify-email-display',
    'btn-send-verification',
    'btn-resend-verification',
    'verify-note',
  ],
  profile: [
    'profile-settings-btn',
    'profile-avatar',
    'profile-username',
    'btn-saved-looks',
    'btn-glam-grimoire',
  ],
  profileMore: [
    'btn-profile-message',
    'saved-looks-list',
    'saved-looks-empty',
    'liked-looks-grid',
    'avatar-input',
  ],
  tryStage: [
    'try-camera-stage',
    'try-camera-video',
    'try-camera-canvas',
    'try-camera-status',
    'try-camera-status-text',
  ],
  tryControls: [
    'btn-enable-camera',
    'btn-trylook-photo-stage',
    'btn-trylook-change-photo',
    'trylook-photo-input',
  ],
  tryMore: ['try-active-look', 'try-clear-all-wrap', 'btn-clear-look', 'makeup-library', 'btn-save-look'],
  galleries: [
    'gothic-preset-grid',
    'btn-gothic-add-look',
    'neon-preset-grid',
    'neon-lightbox',
    'gothic-lightbox',
  ],
  feed: ['community-looks-empty', 'btn-add-community-look', 'community-looks-grid', 'gothic-upload-overlay'],
  upload: [
    'gothic-upload-preview-img',
    'gothic-upload-caption',
    'btn-gothic-upload-file',
    'gothic-upload-status',
  ],
  room: [
    'community-list-view',
    'community-row',
    'community-row-time',
    'community-row-preview',
    'community-chat-view',
  ],
  roomMore: ['community-chat-back', 'community-chat-scroll', 'community-photo-btn', 'community-chat-input'],
  roomPost: [
    'community-chat-send',
    'community-chat-status',
    'community-photo-dialog',
    'community-photo-input',
  ],
  messages: [
    'btn-new-conversation',
    'msg-search-wrap',
    'msg-search-input',
    'msg-search-results',
    'chat-view',
  ],
  chat: ['chat-back', 'chat-title', 'chat-block', 'chat-report', 'chat-scroll', 'chat-input', 'chat-send'],
  chatMore: ['convo-list', 'convo-empty', 'msg-status', 'btn-open-messages', 'references-container'],
  settings: ['settings-username-value', 'form-edit-username', 'edit-username-input', 'edit-username-error'],
  settingsMore: [
    'contact-email',
    'contact-phone',
    'retention-current',
    'retention-segmented',
    'theme-segmented',
  ],
  tryPrefs: [
    'perm-camera-status',
    'btn-trylook-use-camera',
    'btn-trylook-choose-photo',
    'intensity-segmented',
  ],
  privacy: [
    'privacy-camera-status',
    'privacy-photos-status',
    'btn-privacy-policy',
    'btn-terms',
    'btn-references',
  ],
  actions: [
    'btn-sign-out',
    'btn-delete-account',
    'dialog-sign-out',
    'dialog-delete-account',
    'dialog-delete-refused',
    'dialog-clear-history',
  ],
  history: ['history-list', 'history-empty', 'btn-history-back', 'btn-clear-history', 'btn-view-history'],
  grimoire: ['glam-grimoire-grid', 'glam-grimoire-empty', 'btn-privacy-back', 'btn-terms-back'],
};

// No member is seeded and no clock is paused here. The checks read ids, classes, texts and counts,
// none of which needs a visible element, so whatever layer lies over home does not matter.
test('the page holds every screen, overlay and fixed control, with home shown first', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  // The callback runs in the browser and cannot see this module's constants, so both lists travel
  // as an argument. A screen must exist and also carry app-screen: for an absent element the
  // optional chain gives undefined, which the negation counts as missing. The other ids need only
  // exist. The group names in IDS are dropped by flat() and serve the reader alone.
  const missing = await page.evaluate(
    ({ screens, ids }) => [
      ...screens.filter((s) => !document.getElementById(s)?.classList.contains('app-screen')),
      ...ids.filter((id) => !document.getElementById(id)),
    ],
    { screens: SCREENS.map((s) => s.element), ids: Object.values(IDS).flat() },
  );
  // Comparing with an empty array makes a failure print each missing id at once, where a true or
  // false would hide them.
  expect(missing).toEqual([]);
  // The opposite direction of the check above: an app-screen element that SCREENS does not list
  // passes there but raises this count.
  expect(await page.locator('.app-screen').count()).toBe(SCREENS.length);
  // The navigation's items are the listed screens that have one, in the list's order.
  expect(
    await page.locator('.nav-item').evaluateAll((items) => items.map((i) => i.getAttribute('data-screen'))),
  ).toEqual(SCREENS.filter((s) => s.navItem).map((s) => s.name));
  await expect(page.locator('#screen-home')).toHaveClass(/\bactive\b/);
  // An array here fixes the number of items as well as their order, so an added or swapped
  // navigation item fails.
  await expect(page.locator('.nav-item .nav-label')).toHaveText([
    'Home',
    'Beauty',
    'Try a Look',
    'Community',
    'Profile',
  ]);
  // The glyphs run parallel to the labels: the third, ✦, belongs to "Try a Look".
  await expect(page.locator('.nav-item .nav-glyph')).toHaveText(['⌂', '✿', '✦', '❖', '⛤']);
  // IDS names five dialogs, four under actions and community-photo-dialog under roomPost. Another
  // backdrop needs this number raised.
  await expect(page.locator('.dialog-backdrop')).toHaveCount(5);
  // Each string must match the whole text of its button, so "17 Days" would not pass for "7 Days".
  await expect(page.locator('#retention-segmented [data-retention]')).toHaveText([
    "Don't Save History",
    '7 Days',
    '30 Days',
    '90 Days',
    '1 Year',
    'Keep Until I Delete It',
  ]);
  // These two counts pin the number of headed sections, not their wording; adding or dropping a
  // section in either text means changing its number.
  await expect(page.locator('#screen-terms .legal-text h2')).toHaveCount(19);
  await expect(page.locator('#screen-privacy .legal-text h2')).toHaveCount(14);
});
