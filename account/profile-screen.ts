// The profile screen's own controls: the way into settings and the saved-looks list, which
// is redrawn with the account.
import { publishSavedLooks, renderSavedLooks } from '../saved-looks/saved-looks-list.ts';
import { bindClick } from './shell-api.ts';
import { call } from '../shell/services.ts';
import { accountRedraw } from './auth-screens.ts';
import './account.css';

export function initProfileScreen(): void {
  // Entering settings refreshes its Account rows (see navigation).
  bindClick('profile-settings-btn', () => call('navigateToScreen', 'settings'));
  publishSavedLooks();
  accountRedraw.parts.push(renderSavedLooks);
}
