// The preset galleries and the member's own Gothic Glam looks and likes: owns the lists of the
// signed-in member's looks and liked ids, reloads them whenever the signed-in member changes,
// and draws the two preset grids and the profile's Liked Looks grid from them.
import { createDoc, deleteDoc, queryDocs } from '../platform/backend.ts';
import { renderCommunityLooks } from './community.ts';
import { likeRecordId } from './like-id.ts';
import { GOTHIC_PRESETS, NEON_PRESETS, type PresetRecord } from './presets.ts';
import { memberLookFrom, type MemberLook } from './records.ts';
import { openGothicLightbox, openNeonLightbox } from './lightbox.ts';
import { heart, lightboxSrcOf, localLikes, member, picture, setHeart, toggleLocalLike } from './page.ts';
import { el } from '../shell/dom.ts';
import { tryLookButton } from './try-look.ts';

export const LOOKS_COLLECTION = 'gothicGlamLooks';
export const LIKES_COLLECTION = 'gothicGlamLikes';

/** The signed-in member's own looks, newest first. */
export let USER_GOTHIC_LOOKS: MemberLook[] = [];
/** The look ids the signed-in member likes, in the order they were added. */
export const GOTHIC_LIKES_SET = new Set<string>();

let loadedFor: string | null = null;
const toggling = new Set<string>();

type Look = { kind: 'preset'; preset: PresetRecord } | { kind: 'member'; look: MemberLook };

function lookCard(className: string, item: Look, liked: boolean): HTMLElement {
  const id = item.kind === 'preset' ? item.preset.id : item.look.id;
  const card = el('div', className);
  card.dataset.preset = id;
  if (item.kind === 'preset') {
    card.append(picture(item.preset.image));
  } else {
    const full = item.look.imageUrl;
    card.append(picture(item.look.thumbUrl || full, full));
    if (item.look.shades) card.append(tryLookButton(id, item.look.shades));
  }
  const h = heart('preset-heart', liked);
  h.dataset.presetId = id;
  card.append(h);
  return card;
}

function ensureAddButton(grid: HTMLElement): void {
  let button = document.getElementById('btn-gothic-add-look');
  if (!button) {
    button = el('button', 'button button-primary add-look-button', 'ADD YOUR LOOK');
    (button as HTMLButtonElement).type = 'button';
    button.id = 'btn-gothic-add-look';
    grid.insertAdjacentElement('afterend', button);
  }
  button.hidden = false;
  button.style.display = '';
}

/** Redraws the Gothic Glam grid: the presets, then the member's own looks. */
export function drawGothicPresets(): void {
  try {
    const grid = document.getElementById('gothic-preset-grid');
    if (!grid) return;
    const looks: Look[] = [
      ...GOTHIC_PRESETS.map((preset): Look => ({ kind: 'preset', preset })),
      ...USER_GOTHIC_LOOKS.map((look): Look => ({ kind: 'member', look })),
    ];
    grid.replaceChildren(
      ...looks.map((item) => {
        const id = item.kind === 'preset' ? item.preset.id : item.look.id;
        return lookCard('gothic-preset-card', item, GOTHIC_LIKES_SET.has(id));
      }),
    );
    ensureAddButton(grid);
  } catch (error) {
    console.error('Error in renderGothicPresets:', error);
  }
}

export function renderNeonPresets(): void {
  const grid = document.getElementById('neon-preset-grid');
  if (!grid) return;
  const liked = new Set(localLikes());
  grid.replaceChildren(
    ...NEON_PRESETS.map((preset) =>
      lookCard('neon-preset-card', { kind: 'preset', preset }, liked.has(preset.id)),
    ),
  );
}

export function renderLikedLooks(): void {
  const grid = document.getElementById('liked-looks-grid');
  const empty = document.getElementById('liked-looks-empty');
  if (!grid || !empty) return;
  const tiles: HTMLElement[] = [];
  if (member()) {
    for (const id of GOTHIC_LIKES_SET) {
      const preset = GOTHIC_PRESETS.find((p) => p.id === id);
      const own = preset ? null : USER_GOTHIC_LOOKS.find((l) => l.id === id);
      const src = preset ? preset.image : own ? own.thumbUrl || own.imageUrl : null;
      if (!src) continue;
      const tile = el('div', 'liked-looks-card');
      tile.dataset.lookId = id;
      const img = picture(src);
      delete img.dataset.lightboxSrc;
      tile.append(img);
      tiles.push(tile);
    }
  }
  grid.replaceChildren(...tiles);
  empty.hidden = tiles.length > 0;
  empty.style.display = tiles.length > 0 ? 'none' : '';
}

function redrawBoth(): void {
  drawGothicPresets();
  renderLikedLooks();
}

export function loadUserGothicLooks(): void {
  const uid = member()?.uid;
  if (!uid) return;
  queryDocs(LOOKS_COLLECTION, {
    where: [['ownerUid', '==', uid]],
    orderBy: { field: 'createdAt', direction: 'desc' },
  }).then(
    (docs) => {
      if (member()?.uid !== uid) return;
      USER_GOTHIC_LOOKS = docs.map((d) => memberLookFrom(d.id, d.data));
      redrawBoth();
    },
    (error: unknown) => console.warn('Load user Gothic looks failed:', error),
  );
}

export function loadGothicLikes(): void {
  const uid = member()?.uid;
  if (!uid) return;
  queryDocs(LIKES_COLLECTION, { where: [['userId', '==', uid]] }).then(
    (docs) => {
      if (member()?.uid !== uid) return;
      GOTHIC_LIKES_SET.clear();
      for (const d of docs) if (typeof d.data.lookId === 'string') GOTHIC_LIKES_SET.add(d.data.lookId);
      redrawBoth();
    },
    (error: unknown) => console.warn('Load Gothic likes failed:', error),
  );
}

/** Puts a just-posted look at the front of the member's own looks. */
export function addUserGothicLook(look: MemberLook): void {
  if (member()?.uid !== look.ownerUid) return;
  USER_GOTHIC_LOOKS = [look, ...USER_GOTHIC_LOOKS.filter((l) => l.id !== look.id)];
  drawGothicPresets();
}

export function toggleGothicLike(lookId: string): void {
  const uid = member()?.uid;
  if (!uid) {
    window.alert('Please sign in to like looks.');
    return;
  }
  // A second tap while the first is on its way would only repeat it.
  if (toggling.has(lookId)) return;
  toggling.add(lookId);
  const done = () => toggling.delete(lookId);
  if (GOTHIC_LIKES_SET.has(lookId)) {
    queryDocs(LIKES_COLLECTION, {
      where: [
        ['userId', '==', uid],
        ['lookId', '==', lookId],
      ],
    })
      .then((docs) => {
        for (const d of docs) void deleteDoc(d.path).catch(() => {});
        GOTHIC_LIKES_SET.delete(lookId);
        redrawBoth();
      })
      .catch((error: unknown) => console.warn('Toggle Gothic like failed:', error))
      .finally(done);
    return;
  }
  createDoc(`${LIKES_COLLECTION}/${likeRecordId(uid, lookId)}`, {
    userId: uid,
    lookId,
    createdAt: Date.now(),
  })
    // Liked already, from another device or an earlier tap: the one record stands.
    .catch((error: unknown) => {
      if ((error as { code?: unknown } | null)?.code !== 'already-exists') throw error;
    })
    .then(() => {
      if (member()?.uid !== uid) return;
      GOTHIC_LIKES_SET.add(lookId);
      redrawBoth();
    })
    .catch((error: unknown) => console.warn('Toggle Gothic like failed:', error))
    .finally(done);
}

/**
 * Follows the signed-in member: a new member's looks and likes are loaded afresh, and a member
 * who signs out leaves nothing of theirs on screen.
 */
export function followMember(): void {
  const uid = member()?.uid ?? null;
  if (uid === loadedFor) return;
  loadedFor = uid;
  USER_GOTHIC_LOOKS = [];
  GOTHIC_LIKES_SET.clear();
  if (uid) {
    loadUserGothicLooks();
    loadGothicLikes();
  }
  renderLikedLooks();
  // The feed's delete marks follow who is signed in.
  renderCommunityLooks();
}

/** The published redraw: also what every change of the signed-in member reports to. */
export function renderGothicPresets(): void {
  followMember();
  drawGothicPresets();
}

export function initGothicGlam(): void {
  followMember();
  renderLikedLooks();
  drawGothicPresets();
  setTimeout(drawGothicPresets, 500);
}

/** Taps in the two preset grids: hearts like, pictures open their lightbox. */
export function bindGalleries(): void {
  document.getElementById('gothic-preset-grid')?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const h = target?.closest<HTMLElement>('.preset-heart');
    if (h) {
      event.preventDefault();
      toggleGothicLike(h.dataset.presetId ?? '');
      return;
    }
    if (target?.closest('.look-try-btn')) return;
    const img = target?.closest<HTMLImageElement>('.gothic-preset-card img');
    if (img) openGothicLightbox(lightboxSrcOf(img));
  });
  document.getElementById('neon-preset-grid')?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const h = target?.closest<HTMLElement>('.preset-heart');
    if (h) {
      event.preventDefault();
      setHeart(h, toggleLocalLike(h.dataset.presetId ?? ''));
      return;
    }
    const img = target?.closest<HTMLImageElement>('.neon-preset-card img');
    if (img) openNeonLightbox(lightboxSrcOf(img));
  });
}
