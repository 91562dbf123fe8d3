// Account screens' hooks for the shell's start-up routine: the avatar, the sign-up and
// sign-in screens, the verification banner, the profile screen and its saved looks.
export {
  initAvatar,
  initAuthScreens,
  initVerifyBanner,
  refreshVerifyBanner,
  renderProfileUsername,
} from './auth-screens.ts';
export {
  initProfileAccount,
  refreshSettingsValues,
  refreshPhoneValue,
  toggleEditForm,
} from './profile-screen.ts';
export { renderSavedLooks } from '../saved-looks/saved-looks-list.ts';
