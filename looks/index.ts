// The looks subsystem's start: publishes the gallery functions while the page is built, binds
// the lightboxes' close handlers first when the page is ready, and wires the galleries, the
// upload overlay, the community feed and the share action after the shell's start-up.
import './looks.css';
import { publish } from '../shell/services.ts';
import { bindCommunityFeed, loadCommunityLooks } from './community.ts';
import { bindGalleries, initGothicGlam, renderGothicPresets, renderNeonPresets } from './galleries.ts';
import { bindLightboxes, openGothicLightbox, openNeonLightbox } from './lightbox.ts';
import { renderReferences } from './references.ts';
import { bindShareLook } from './share.ts';
import { bindTryLookButtons } from './try-look.ts';
import { bindUploadOverlay } from './upload.ts';

/** Publishes the gallery functions; run while the page is built. */
export function publishLooks(): void {
  publish('renderGothicPresets', renderGothicPresets);
  publish('renderNeonPresets', renderNeonPresets);
  publish('renderReferences', renderReferences);
  publish('initGothicGlam', initGothicGlam);
  publish('loadCommunityLooks', () => void loadCommunityLooks());
  publish('openGothicLightbox', openGothicLightbox);
  publish('openNeonLightbox', openNeonLightbox);
}

/** The lightboxes' close handlers: the first ready-handler. */
export function initLightboxes(): void {
  bindLightboxes();
}

/** Wires the galleries' taps, the upload overlay, the feed and the share action. */
export function initCommunityLooks(): void {
  bindGalleries();
  bindUploadOverlay();
  bindTryLookButtons();
  bindShareLook();
  bindCommunityFeed();
}
