// Every screen of the page, listed once: its name (what `navigateToScreen` takes), its page
// element, whether the bottom navigation has an item for it, and the folder that owns it.
// Navigation, the markup test and the screenshot script all read this list.
// Plain JavaScript so the Node scripts can read it too; its types are in screens.d.mts.

/** @type {readonly import('./screens.d.mts').Screen[]} */
export const SCREENS = Object.freeze([
  { name: 'home', element: 'screen-home', navItem: true, folder: 'shell' },
  { name: 'beauty', element: 'screen-beauty', navItem: true, folder: 'shell' },
  { name: 'gothic-glam', element: 'screen-gothic-glam', navItem: false, folder: 'looks' },
  { name: 'dark-romance', element: 'screen-dark-romance', navItem: false, folder: 'shell' },
  // The one screen whose element is not `screen-` + its name.
  { name: 'vovezaru-beauty', element: 'screen-midnight-beauty', navItem: false, folder: 'shell' },
  { name: 'rebel-rose', element: 'screen-rebel-rose', navItem: false, folder: 'shell' },
  { name: 'neon-nocturne', element: 'screen-neon-nocturne', navItem: false, folder: 'looks' },
  { name: 'glam-grimoire', element: 'screen-glam-grimoire', navItem: false, folder: 'shell' },
  { name: 'try', element: 'screen-try', navItem: true, folder: 'library' },
  { name: 'community', element: 'screen-community', navItem: true, folder: 'messaging' },
  { name: 'messaging-div', element: 'screen-messaging-div', navItem: false, folder: 'messaging' },
  { name: 'profile', element: 'screen-profile', navItem: true, folder: 'account' },
  { name: 'settings', element: 'screen-settings', navItem: false, folder: 'settings' },
  { name: 'history', element: 'screen-history', navItem: false, folder: 'history' },
  { name: 'privacy', element: 'screen-privacy', navItem: false, folder: 'shell' },
  { name: 'terms', element: 'screen-terms', navItem: false, folder: 'shell' },
  { name: 'references', element: 'screen-references', navItem: false, folder: 'looks' },
]);

/** The page element of screen `name`; a name not in the list is taken as `screen-` + name. */
export function screenElementId(name) {
  return SCREENS.find((screen) => screen.name === name)?.element ?? 'screen-' + name;
}
