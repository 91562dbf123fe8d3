// Account screens' hooks for the shell's start-up routine: the avatar, the sign-up and
// sign-in screens, the verification banner, the profile screen and its saved looks.

/** Shows the stored avatar on the sign-up and profile pictures and binds the avatar chooser. */
export function initAvatar(): void {}
/** Binds the sign-up and sign-in screens; writes the stored username into the profile. */
export function initAuthScreens(): void {}
/** Refreshes the verification banner and binds its buttons. */
export function initVerifyBanner(): void {}
/** Binds the profile's settings control, fills the settings Account rows, binds the edit forms and account dialogs. */
export function initProfileAccount(): void {}
/** Re-reads the stored account fields into the settings Account rows. */
export function refreshSettingsValues(): void {}
/** Renders the saved looks on the profile. */
export function renderSavedLooks(): void {}
