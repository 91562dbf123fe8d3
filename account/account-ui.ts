// Account screens' hooks for the shell's start-up routine: the avatar, the sign-up and
// sign-in screens, the verification banner, the profile screen and its saved looks.
// The settings screen's Account rows live in settings/.
export {
  initAvatar,
  initAuthScreens,
  initVerifyBanner,
  refreshVerifyBanner,
  renderProfileUsername,
} from './auth-screens.ts';
export { initProfileScreen } from './profile-screen.ts';
export { renderSavedLooks } from '../saved-looks/saved-looks-list.ts';
