// The community looks feed on the Rira Rezuvodo screen: owns the loaded entries, newest first,
// read a page at a time by a (time, id) cursor as the member scrolls, so looks posted meanwhile
// never repeat or hide an entry. Likes stay on the device; only a look's owner may delete it.
import { deleteDoc, queryDocs, queryPage, type PageCursor } from '../platform/backend.ts';
import { openNeonLightbox } from './lightbox.ts';
import { el } from '../shell/dom.ts';
import {
  fileStore,
  heart,
  lightboxSrcOf,
  localLikes,
  member,
  picture,
  setHeart,
  toggleLocalLike,
} from './page.ts';
import {
  appendPage,
  DEFAULT_OWNER_NAME,
  feedEntryFrom,
  thumbPathOf,
  type FeedEntry,
  type MemberLook,
} from './records.ts';
import { tryLookButton } from './try-look.ts';

export const COMMUNITY_COLLECTION = 'neonNocturneCommunityLooks';
export const PAGE_SIZE = 12;
// How far below the visible part the next page starts loading.
const AHEAD_PX = 800;

export let COMMUNITY_LOOKS: FeedEntry[] = [];
let cursor: PageCursor | null = null;
let exhausted = true;
let loadingMore = false;
// Each reload starts a new generation; answers of an older one are dropped.
let generation = 0;
let observer: IntersectionObserver | null = null;

function cursorAfter(docs: { id: string; data: Record<string, unknown> }[]): PageCursor | null {
  const last = docs[docs.length - 1];
  if (!last) return null;
  const value = last.data.createdAt;
  return typeof value === 'number' && Number.isFinite(value) ? { value, id: last.id } : null;
}

function fetchPage(after: PageCursor | null) {
  return queryPage(COMMUNITY_COLLECTION, { orderBy: 'createdAt', limit: PAGE_SIZE, after });
}

function card(entry: FeedEntry, likes: ReadonlySet<string>, uid: string | null): HTMLElement {
  const c = el('div', 'community-look-card');
  c.dataset.lookId = entry.id;
  c.append(picture(entry.thumbUrl || entry.imageUrl, entry.imageUrl));
  const h = heart('community-look-heart', likes.has(entry.id));
  h.dataset.lookId = entry.id;
  c.append(h);
  if (uid && entry.ownerUid === uid) {
    const del = el('button', 'community-look-delete', '🗑');
    del.type = 'button';
    del.title = 'Delete Look';
    del.setAttribute('aria-label', 'Delete Look');
    del.dataset.lookId = entry.id;
    c.append(del);
  }
  if (entry.shades) c.append(tryLookButton(entry.id, entry.shades));
  c.append(el('span', 'community-look-owner', entry.ownerName || DEFAULT_OWNER_NAME));
  return c;
}

function moreLine(): HTMLElement | null {
  return document.getElementById('community-looks-more');
}

function showMoreState(): void {
  const line = moreLine();
  if (!line) return;
  line.textContent = loadingMore ? 'Loading more looks…' : '';
  line.hidden = exhausted && !loadingMore;
}

/** Redraws the whole grid and the empty block from the loaded entries. */
export function renderCommunityLooks(): void {
  const grid = document.getElementById('community-looks-grid');
  if (!grid) return;
  const likes = new Set(localLikes());
  const uid = member()?.uid ?? null;
  grid.replaceChildren(...COMMUNITY_LOOKS.map((e) => card(e, likes, uid)));
  const empty = document.getElementById('community-looks-empty');
  if (empty) {
    empty.hidden = COMMUNITY_LOOKS.length > 0;
    empty.style.display = COMMUNITY_LOOKS.length > 0 ? 'none' : '';
  }
  showMoreState();
}

function appendCards(entries: readonly FeedEntry[]): void {
  const grid = document.getElementById('community-looks-grid');
  if (!grid) return;
  const likes = new Set(localLikes());
  const uid = member()?.uid ?? null;
  grid.append(...entries.map((e) => card(e, likes, uid)));
}

/** Loads the feed's first page afresh; called each time the Rira Rezuvodo screen is shown. */
export function loadCommunityLooks(): Promise<void> {
  const mine = ++generation;
  loadingMore = false;
  return fetchPage(null).then(
    (docs) => {
      if (mine !== generation) return;
      COMMUNITY_LOOKS = docs.map((d) => feedEntryFrom(d.id, d.data));
      cursor = cursorAfter(docs);
      exhausted = docs.length < PAGE_SIZE || cursor === null;
      renderCommunityLooks();
      checkNearEnd();
    },
    (error: unknown) => console.warn('Failed to load Community Looks:', error),
  );
}

/** Loads the page after the last loaded entry, if there is one and none is on its way. */
export function loadMoreCommunityLooks(): Promise<void> {
  if (loadingMore || exhausted || !cursor) return Promise.resolve();
  const mine = generation;
  loadingMore = true;
  showMoreState();
  return fetchPage(cursor)
    .then(
      (docs) => {
        if (mine !== generation) return;
        const before = COMMUNITY_LOOKS.length;
        COMMUNITY_LOOKS = appendPage(
          COMMUNITY_LOOKS,
          docs.map((d) => feedEntryFrom(d.id, d.data)),
        );
        cursor = cursorAfter(docs) ?? cursor;
        exhausted = docs.length < PAGE_SIZE || cursorAfter(docs) === null;
        appendCards(COMMUNITY_LOOKS.slice(before));
      },
      (error: unknown) => console.warn('Failed to load Community Looks:', error),
    )
    .finally(() => {
      if (mine !== generation) return;
      loadingMore = false;
      showMoreState();
      checkNearEnd();
    });
}

function screenShown(): boolean {
  return document.getElementById('screen-neon-nocturne')?.classList.contains('active') === true;
}

// An observer only reports changes; a page that leaves the end still in view asks again here.
function checkNearEnd(): void {
  const line = moreLine();
  if (!line || exhausted || !screenShown()) return;
  const rect = line.getBoundingClientRect();
  if (rect.top - window.innerHeight < AHEAD_PX) void loadMoreCommunityLooks();
}

/** Puts a just-posted look at the front of the feed. */
export function addCommunityEntry(look: MemberLook): void {
  const entry = feedEntryFrom('', { ...look });
  COMMUNITY_LOOKS = [entry, ...COMMUNITY_LOOKS.filter((e) => e.id !== entry.id)];
  renderCommunityLooks();
}

export function toggleCommunityLike(lookId: string): boolean {
  const liked = toggleLocalLike(lookId);
  for (const h of document.querySelectorAll<HTMLElement>('.community-look-heart')) {
    if (h.dataset.lookId === lookId) setHeart(h, liked);
  }
  return liked;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'not-found';
}

export async function deleteCommunityLook(lookId: string): Promise<void> {
  const uid = member()?.uid;
  if (!uid) return;
  if (!window.confirm('Delete this look?')) return;
  const entry = COMMUNITY_LOOKS.find((e) => e.id === lookId);
  if (!entry || entry.ownerUid !== uid) {
    window.alert('You can only delete your own uploads.');
    return;
  }
  try {
    const docs = await queryDocs(COMMUNITY_COLLECTION, { where: [['id', '==', lookId]] });
    // Only the owner's records go; the server refuses any other, and so would any other client.
    await Promise.all(docs.filter((d) => d.data.ownerUid === uid).map((d) => deleteDoc(d.path)));
    const store = fileStore();
    if (entry.storagePath && store) {
      await store.deleteFile(entry.storagePath).catch((e: unknown) => {
        if (!isMissing(e)) throw e;
      });
      const thumb = entry.thumbPath || thumbPathOf(entry.storagePath);
      await store.deleteFile(thumb).catch((e: unknown) => {
        if (!isMissing(e)) console.warn('Failed to delete Community Look thumbnail:', e);
      });
    }
  } catch (error) {
    console.warn('Failed to delete Community Look:', error);
    window.alert('Failed to delete. Please try again.');
    return;
  }
  COMMUNITY_LOOKS = COMMUNITY_LOOKS.filter((e) => e.id !== lookId);
  renderCommunityLooks();
  window.alert('Look deleted.');
}

export function bindCommunityFeed(): void {
  const grid = document.getElementById('community-looks-grid');
  grid?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const h = target?.closest<HTMLElement>('.community-look-heart');
    if (h) {
      event.preventDefault();
      toggleCommunityLike(h.dataset.lookId ?? '');
      return;
    }
    const del = target?.closest<HTMLElement>('.community-look-delete');
    if (del) {
      event.preventDefault();
      void deleteCommunityLook(del.dataset.lookId ?? '');
      return;
    }
    if (target?.closest('.look-try-btn')) return;
    const img = target?.closest<HTMLImageElement>('.community-look-card img');
    if (img) openNeonLightbox(lightboxSrcOf(img));
  });
  if (grid && !moreLine()) {
    const line = el('p', 'community-looks-more empty-text');
    line.id = 'community-looks-more';
    line.setAttribute('role', 'status');
    grid.insertAdjacentElement('afterend', line);
  }
  const line = moreLine();
  if (line && typeof IntersectionObserver === 'function') {
    observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((s) => s.isIntersecting)) void loadMoreCommunityLooks();
      },
      { rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
    );
    observer.observe(line);
  }
  window.addEventListener('scroll', checkNearEnd, { passive: true });
  renderCommunityLooks();
}
