// The "Add Your Look" overlay shared by the Gothic Glam gallery and the community feed: picks
// and checks one photo (or takes the try screen's snapshot with its shades), shrinks it, stores
// the picture and its card thumbnail in the member's folder and writes the look record. One
// chosen photo is posted at most once; the overlay owns nothing else.
import { addDoc } from '../platform/backend.ts';
import { addUserGothicLook, LOOKS_COLLECTION } from './galleries.ts';
import { addCommunityEntry, COMMUNITY_COLLECTION } from './community.ts';
import { postPictures } from './images.ts';
import { fileStore, member } from './page.ts';
import { makeLookId, ownerNameOf, thumbPathOf, type MemberLook } from './records.ts';
import type { PostedShade } from './shades-form.ts';

export type UploadTarget = 'gothic-glam' | 'neon-nocturne';

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes; refusalOf compares with ">", so a file of exactly that size
 * passes.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
export const CAPTION_MAX = 50;
export const SUCCESS_CLOSE_MS = 1500;

const TEXT = {
  signIn: 'Please sign in to share your look.',
  tooLarge: 'Image too large. Max 5MB.',
  badType: 'Unsupported format. Use JPEG, PNG, or WebP.',
  ready: 'Ready to upload.',
  auth: 'Authentication required.',
  uploading: 'Uploading...',
  failed: 'Upload failed. Please try again.',
  done: 'Upload complete!',
} as const;

type StatusState = '' | 'error' | 'uploading' | 'success';

/**
 * Set by each opening of the overlay and read when Post is tapped; it decides which collection the
 * look goes to.
 */
export let ADD_LOOK_TARGET: UploadTarget = 'gothic-glam';
/**
 * The photo waiting to be posted. post() compares it by identity to see whether another one has
 * been chosen meanwhile.
 */
let _pendingGothicUploadFile: Blob | null = null;
/**
 * These belong to the pending photo: both are cleared together, and a picked file, which brings no
 * shades, resets them.
 */
let pendingShades: PostedShade[] | null = null;
/**
 * Holds the preview's address only while it is a blob: one, since those keep their data alive
 * until they are revoked.
 */
let previewUrl: string | null = null;
/**
 * True while an upload runs; it holds back a second one even from another session of the overlay.
 */
let posting = false;
// Each open of the overlay is one session; a late success never closes a later session.
let session = 0;

const byId = (id: string) => document.getElementById(id);

function setStatus(text: string, state: StatusState): void {
  const line = byId('gothic-upload-status');
  if (!line) return;
  line.textContent = text;
  // All three classes go first, so the line does not carry two states at once.
  line.classList.remove('error', 'uploading', 'success');
  if (state) line.classList.add(state);
}

/**
 * Shows src in the preview and releases the object URL shown before. A data address from a
 * snapshot leaves previewUrl null, as there is nothing to revoke.
 */
function setPreview(src: string | null): void {
  const img = byId('gothic-upload-preview-img');
  if (!(img instanceof HTMLImageElement)) return;
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = src?.startsWith('blob:') ? src : null;
  if (src) img.src = src;
  else img.removeAttribute('src');
}

function forgetPhoto(): void {
  _pendingGothicUploadFile = null;
  pendingShades = null;
}

function setPosting(on: boolean): void {
  posting = on;
  const button = byId('btn-gothic-upload-post');
  if (button instanceof HTMLButtonElement) {
    button.disabled = on;
    button.style.opacity = on ? '0.5' : '';
  }
}

export function openGothicUpload(target?: unknown): void {
  // Any value but 'neon-nocturne', a missing one included, means the Gothic Glam gallery.
  ADD_LOOK_TARGET = target === 'neon-nocturne' ? 'neon-nocturne' : 'gothic-glam';
  session += 1;
  forgetPhoto();
  byId('gothic-upload-overlay')?.classList.add('open');
  setStatus('', '');
  const caption = byId('gothic-upload-caption');
  if (caption instanceof HTMLInputElement) caption.value = '';
  setPreview(null);
}

export function closeGothicUpload(): void {
  // A running upload is not stopped by this; it finds its session over and leaves the status line
  // and the overlay alone.
  session += 1;
  byId('gothic-upload-overlay')?.classList.remove('open');
  setStatus('', '');
  forgetPhoto();
}

/** Opens the overlay for the community feed with a ready photo and the shades it shows. */
export function openUploadWith(photo: Blob, previewSrc: string, shades: PostedShade[] | null): void {
  // The opening comes first because it drops the photo, the shades, the preview and the status
  // that are set next.
  openGothicUpload('neon-nocturne');
  _pendingGothicUploadFile = photo;
  pendingShades = shades && shades.length > 0 ? shades : null;
  setPreview(previewSrc);
  setStatus(TEXT.ready, '');
}

/** The checks of a picked file; the status text to show when it is refused. */
export function refusalOf(file: { size: number; type: string }): string | null {
  if (file.size > MAX_UPLOAD_BYTES) return TEXT.tooLarge;
  if (!UPLOAD_TYPES.includes(file.type)) return TEXT.badType;
  return null;
}

/**
 * Gives the overlay's one hidden file input, making it on the first call; null when the page has
 * neither the input nor the overlay.
 */
function filePicker(): HTMLInputElement | null {
  let input = byId('gothic-upload-input');
  if (input instanceof HTMLInputElement) return input;
  const overlay = byId('gothic-upload-overlay');
  if (!overlay) return null;
  input = document.createElement('input');
  const picker = input as HTMLInputElement;
  picker.type = 'file';
  picker.id = 'gothic-upload-input';
  picker.accept = UPLOAD_TYPES.join(',');
  picker.hidden = true;
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Cleared once the file is taken out, because a browser fires no change event when the same
    // file is picked again.
    picker.value = '';
    if (file) takeFile(file);
  });
  overlay.append(picker);
  return picker;
}

/** A picked file: refused ones leave the earlier choice in place. */
export function takeFile(file: File): void {
  const refusal = refusalOf(file);
  if (refusal) {
    setStatus(refusal, 'error');
    return;
  }
  _pendingGothicUploadFile = file;
  // Shades left from a snapshot do not describe a picked file.
  pendingShades = null;
  setPreview(URL.createObjectURL(file));
  setStatus(TEXT.ready, '');
}

export function handleGothicPhotoSelect(): void {
  if (!member()) {
    window.alert(TEXT.signIn);
    return;
  }
  filePicker()?.click();
}

interface TargetRules {
  folder: string;
  collection: string;
  failure: string;
  added: (look: MemberLook) => void;
}

/**
 * Each folder ends in a slash because post() puts the member's uid straight after it.
 */
const TARGETS: Record<UploadTarget, TargetRules> = {
  'gothic-glam': {
    folder: 'gothic-glam/',
    collection: LOOKS_COLLECTION,
    failure: 'Gothic Look upload failed:',
    added: addUserGothicLook,
  },
  'neon-nocturne': {
    folder: 'community/neon-nocturne/',
    collection: COMMUNITY_COLLECTION,
    failure: 'Community Look upload failed:',
    added: addCommunityEntry,
  },
};

/**
 * Shrinks the pending photo, stores both pictures, writes the record and then hands it to the
 * gallery or the feed through the target's `added`. Does nothing without a photo or while another
 * upload runs.
 */
async function post(target: UploadTarget): Promise<void> {
  const photo = _pendingGothicUploadFile;
  if (!photo || posting) return;
  const user = member();
  const store = fileStore();
  if (!user || !store) {
    setStatus(TEXT.auth, 'error');
    return;
  }
  const rules = TARGETS[target];
  // Photo, shades and session are taken now, since closing or reopening the overlay during the
  // awaits below changes the module's own.
  const shades = pendingShades;
  const mySession = session;
  setStatus(TEXT.uploading, 'uploading');
  setPosting(true);
  try {
    const { full, thumb } = await postPictures(photo);
    const id = makeLookId();
    // For member u1 and look lk1 in the feed this is "community/neon-nocturne/u1/lk1.jpg", with
    // "lk1-thumb.jpg" beside it.
    const storagePath = `${rules.folder}${user.uid}/${id}.jpg`;
    const thumbPath = thumbPathOf(storagePath);
    const imageUrl = await store.putFile(storagePath, full.bytes, 'image/jpeg');
    const thumbUrl = await store.putFile(thumbPath, thumb.bytes, 'image/jpeg');
    const caption = byId('gothic-upload-caption');
    const record: MemberLook = {
      id,
      ownerUid: user.uid,
      ownerName: ownerNameOf(user),
      imageUrl,
      storagePath,
      caption: (caption instanceof HTMLInputElement ? caption.value : '').trim().slice(0, CAPTION_MAX),
      createdAt: Date.now(),
      thumbUrl,
      thumbPath,
    };
    if (shades) record.shades = shades;
    // Written after both files are stored, because the record carries their addresses; if either
    // upload fails, no record is made.
    await addDoc(rules.collection, { ...record });
    rules.added(record);
    if (mySession === session) {
      setStatus(TEXT.done, 'success');
      setTimeout(() => {
        // Checked again, as the member may have closed or reopened the overlay during the 1500 ms.
        if (mySession === session) closeGothicUpload();
      }, SUCCESS_CLOSE_MS);
    }
  } catch (error) {
    console.warn(rules.failure, error);
    if (mySession === session) setStatus(TEXT.failed, 'error');
  } finally {
    // The photo is dropped after a failure too, but one chosen during the upload stays pending.
    if (_pendingGothicUploadFile === photo) forgetPhoto();
    setPosting(false);
  }
}

export const uploadGothicLook = (): Promise<void> => post('gothic-glam');
export const uploadCommunityLook = (): Promise<void> => post('neon-nocturne');

export function bindUploadOverlay(): void {
  filePicker();
  const click = (id: string, action: () => void) =>
    byId(id)?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      action();
    });
  click('btn-gothic-upload-file', handleGothicPhotoSelect);
  click('btn-gothic-upload-post', () => {
    void (ADD_LOOK_TARGET === 'neon-nocturne' ? uploadCommunityLook() : uploadGothicLook());
  });
  click('btn-gothic-upload-cancel', closeGothicUpload);
  const overlay = byId('gothic-upload-overlay');
  overlay?.addEventListener('click', (event) => {
    // Taps inside the panel bubble up here with another target and must not close the overlay.
    if (event.target === overlay) closeGothicUpload();
  });
  // The add buttons may be rebuilt; one listener on the page serves whichever is there.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest('#btn-gothic-add-look')) {
      event.preventDefault();
      openGothicUpload();
    } else if (target?.closest('#btn-add-community-look, #btn-community-post-look')) {
      event.preventDefault();
      openGothicUpload('neon-nocturne');
    }
  });
}
