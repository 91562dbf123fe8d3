// Entry of the page. Publishes the service objects in their fixed order while the page is
// built, then runs the ready-handlers in their fixed order once the content is ready.
import './styles/index.css';
import { renderMakeupLibrary } from '../library/library.ts';
import { publishTryLook } from '../tryon/engine.ts';
import { publishAuthEvents } from '../account/auth-events.ts';
import { publishAuth } from '../account/nv-auth.ts';
import { runShellStartup } from './startup.ts';
import { initTryControls } from '../library/try-controls.ts';
import { initCommunityLooks, initLightboxes, publishLooks } from '../looks/index.ts';
import { publishMessages } from '../messaging/nv-messages.ts';
import { initMessagingScreens } from '../messaging/nv-messages-ui.ts';

renderMakeupLibrary();
publishTryLook();
publishAuthEvents();
publishAuth();
publishLooks();
publishMessages();

function onReady(): void {
  initLightboxes();
  runShellStartup();
  initCommunityLooks();
  initTryControls();
  initMessagingScreens();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady);
else onReady();
