// The profile's list of saved looks: one card per stored record, rebuilt whole on every change,
// and the deletion of one look after the member confirms. Published as NVRenderSavedLooks and
// NVDeleteSavedLook, since the try screen's save flow redraws the list.
import { call, publish, service } from '../shell/services.ts';
import { applyShades } from '../looks/try-look.ts';
import { assignMissingIds, cardPicture, normaliseSavedLook, shadeChipText } from './saved-looks.ts';

export const DELETE_LOOK_QUESTION =
  'Delete this saved look?\n\nThis removes the look from your Saved Looks only. The original beauty post is not affected.';

/**
 * Builds one card from the normalised record, so damaged fields have already been replaced by
 * defaults. Returns null for an entry that is not a record, and renderSavedLooks leaves those out.
 */
function lookCard(raw: unknown, history: unknown[]): HTMLElement | null {
  const look = normaliseSavedLook(raw);
  if (!look) return null;
  const card = document.createElement('div');
  card.className = 'saved-look-card';
  // A look with no usable shades stays a plain card: no button role, tab stop or wear handlers,
  // though it can still be deleted.
  if (look.shades.length) {
    card.classList.add('wearable');
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    card.setAttribute('aria-label', `Try on ${look.name}`);
    const wear = (): void => void applyShades(look.shades);
    card.addEventListener('click', wear);
    card.addEventListener('keydown', (event) => {
      // Keys pressed on the delete button bubble up to the card, so without the target check Enter
      // on ✕ would also try the look on. For the card itself, preventDefault keeps Space from
      // scrolling the page.
      if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      wear();
    });
  }
  const picture = cardPicture(look, history);
  if (picture) {
    const img = document.createElement('img');
    img.className = 'saved-look-picture';
    img.src = picture;
    img.alt = '';
    img.decoding = 'async';
    card.append(img);
  }

  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'saved-look-delete';
  remove.textContent = '✕';
  remove.setAttribute('aria-label', 'Delete this saved look');
  remove.addEventListener('click', (event) => {
    event.preventDefault();
    // The delete button sits inside the clickable card, so a bubbling click would apply the shades
    // as well.
    event.stopPropagation();
    call('NVDeleteSavedLook', look.id);
  });
  card.append(remove);

  const name = document.createElement('h4');
  name.className = 'saved-look-name';
  name.textContent = look.name;
  card.append(name);

  if (look.created) {
    const date = document.createElement('div');
    date.className = 'saved-look-date';
    date.textContent = look.created;
    card.append(date);
  }

  if (look.shades.length) {
    const chips = document.createElement('div');
    chips.className = 'saved-look-shades';
    for (const shade of look.shades) {
      const chip = document.createElement('span');
      chip.className = 'saved-look-chip';
      const dot = document.createElement('span');
      dot.className = 'saved-look-dot';
      dot.style.backgroundColor = shade.color;
      chip.append(dot, document.createTextNode(shadeChipText(shade)));
      chips.append(chip);
    }
    card.append(chips);
  }
  return card;
}

/**
 * Does nothing when either element or the profile service is absent, so it can be called from
 * screens without the list.
 */
export function renderSavedLooks(): void {
  const list = document.getElementById('saved-looks-list');
  const empty = document.getElementById('saved-looks-empty');
  const store = service('NVProfile');
  if (!list || !empty || !store) return;
  const looks = store.getSavedLooks();
  if (!looks.length) {
    list.replaceChildren();
    empty.style.display = '';
    return;
  }
  // Ids are filled in and stored before the cards are built, because each delete button passes on
  // the id its card was built with and removal matches it against the stored one.
  if (assignMissingIds(looks, Date.now())) store.setSavedLooks(looks);
  empty.style.display = 'none';
  const history = store.getHistory();
  list.replaceChildren(
    ...looks.map((look) => lookCard(look, history)).filter((card): card is HTMLElement => card !== null),
  );
}

/**
 * Cancelling changes nothing. After a confirmed removal the whole list is redrawn from the store,
 * which also brings back the empty message when the last look goes.
 */
export function deleteSavedLook(id: unknown): void {
  if (!window.confirm(DELETE_LOOK_QUESTION)) return;
  service('NVProfile')?.removeSavedLook(id);
  renderSavedLooks();
}

/** The profile's "Saved Looks" button brings the list into view. */
function bindSavedLooksButton(): void {
  document.getElementById('btn-saved-looks')?.addEventListener('click', (event) => {
    event.preventDefault();
    const title = document.getElementById('saved-looks-title');
    if (!title) return;
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    title.scrollIntoView({ behavior: reduce ? 'auto' : 'smooth', block: 'start' });
    // A tabindex of -1 lets script focus the title without adding a tab stop; preventScroll keeps
    // that focus from jumping ahead of the smooth scroll.
    title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  });
}

/**
 * Call once, with the button already in the page: each further call would add another click
 * listener.
 */
export function publishSavedLooks(): void {
  publish('NVRenderSavedLooks', renderSavedLooks);
  publish('NVDeleteSavedLook', deleteSavedLook);
  bindSavedLooksButton();
}
