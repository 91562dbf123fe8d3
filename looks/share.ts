// "Share This Look" on the try screen: the made-up stage as a snapshot, with the active look's
// shades, handed to the upload overlay for the community feed.
import { snapshotStage } from '../library/try-controls.ts';
import { callOn } from '../shell/services.ts';
import { dataUriBlob } from './images.ts';
import { member } from './page.ts';
import { readShades } from './shades-form.ts';
import { openUploadWith } from './upload.ts';

const SHARE_LABEL = 'Share This Look';

function flash(button: HTMLElement, text: string): void {
  button.textContent = text;
  setTimeout(() => {
    button.textContent = SHARE_LABEL;
  }, 1600);
}

export function shareThisLook(button: HTMLElement | null): void {
  if (!member()) {
    window.alert('Please sign in to share your look.');
    return;
  }
  const look = callOn('NVTryLook', 'getLook') ?? [];
  if (look.length === 0) {
    if (button) flash(button, 'Select shades first');
    return;
  }
  const snapshot = snapshotStage();
  const photo = snapshot ? dataUriBlob(snapshot) : null;
  if (!snapshot || !photo) {
    if (button) flash(button, 'No picture to share');
    return;
  }
  openUploadWith(photo, snapshot, readShades(look.map(({ type, name, color }) => ({ type, name, color }))));
}

export function bindShareLook(): void {
  const button = document.getElementById('btn-share-look');
  button?.addEventListener('click', (event) => {
    event.preventDefault();
    shareThisLook(button);
  });
}
