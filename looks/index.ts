// The looks subsystem's start: publishes the gallery functions while the page is built, binds
// the lightboxes' close handlers first when the page is ready, and wires the galleries, the
// upload overlay, the community feed and the share action after the shell's start-up.
import './looks.css';
import {
  bindCommunityFeed,
  deleteCommunityLook,
  loadCommunityLooks,
  toggleCommunityLike,
} from './community.ts';
import {
  bindGalleries,
  initGothicGlam,
  loadGothicLikes,
  loadUserGothicLooks,
  renderGothicPresets,
  renderLikedLooks,
  renderNeonPresets,
  toggleGothicLike,
} from './galleries.ts';
import { compressImage } from './images.ts';
import {
  bindLightboxes,
  closeGothicLightbox,
  closeNeonLightbox,
  openGothicLightbox,
  openNeonLightbox,
} from './lightbox.ts';
import { renderReferences } from './references.ts';
import { bindShareLook } from './share.ts';
import { bindTryLookButtons } from './try-look.ts';
import { bindUploadOverlay, closeGothicUpload, openGothicUpload } from './upload.ts';

const published = {
  renderGothicPresets,
  renderNeonPresets,
  renderReferences,
  initGothicGlam,
  renderLikedLooks,
  loadUserGothicLooks,
  loadGothicLikes,
  toggleGothicLike,
  openGothicLightbox,
  closeGothicLightbox,
  openNeonLightbox,
  closeNeonLightbox,
  openGothicUpload,
  closeGothicUpload,
  compressImage,
  loadCommunityLooks: () => void loadCommunityLooks(),
  deleteCommunityLook: (lookId: string) => void deleteCommunityLook(lookId),
  toggleCommunityLike: (lookId: string) => void toggleCommunityLike(lookId),
};

export type LooksGlobals = typeof published;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged with the page's own globals
  interface Window extends Partial<LooksGlobals> {}
}

/** Publishes the gallery functions; run while the page is built. */
export function publishLooks(): void {
  Object.assign(window, published);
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
