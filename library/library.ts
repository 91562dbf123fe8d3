// The shade library's four-level browser (makeup type, colour family, subcategory, swatch),
// built once into the try screen. Taps on swatches are the try screen controls' business.
import { COLOR_FAMILIES, MAKEUP_TYPES, subcategoriesFor, type Shade } from './catalogue.ts';
import { publish } from '../shell/services.ts';
import './library.css';
import { el } from '../shell/dom.ts';

/**
 * Shared by the type headers; each family header takes its own colour from family.icon instead.
 */
const TYPE_ICON_COLOR = '#c00020';

/**
 * Builds a clickable bar out of a div, so the role, tab stop and key handling that a real button
 * brings must be added by hand. aria-expanded starts false because the lists are created with the
 * hidden class. The list is looked up by id only when toggled, so it need not exist yet.
 */
function header(label: string, iconColor: string, listId: string, toggle: (id: string) => void): HTMLElement {
  const bar = el('div', 'category-header');
  bar.setAttribute('role', 'button');
  bar.tabIndex = 0;
  bar.setAttribute('aria-expanded', 'false');
  bar.setAttribute('aria-controls', listId);
  const icon = el('span', 'category-icon');
  icon.textContent = '■';
  icon.style.color = iconColor;
  icon.setAttribute('aria-hidden', 'true');
  const title = el('span', 'category-title');
  title.textContent = label;
  const arrow = el('span', 'category-arrow');
  arrow.textContent = '▼';
  arrow.setAttribute('aria-hidden', 'true');
  bar.append(icon, title, arrow);
  bar.addEventListener('click', () => toggle(listId));
  bar.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    toggle(listId);
  });
  return bar;
}

/**
 * Has no listener of its own: onSwatchTap finds the node by its color-swatch class and reads both
 * data attributes, so renaming any of these breaks applying a shade.
 */
function swatch(shade: Shade): HTMLElement {
  const node = el('div', 'color-swatch');
  node.dataset.color = shade.color;
  node.dataset.name = shade.name;
  node.setAttribute('role', 'button');
  node.tabIndex = 0;
  const circle = el('span', 'color-circle');
  circle.style.backgroundColor = shade.color;
  const name = el('span', 'color-name');
  name.textContent = shade.name;
  node.append(circle, name);
  return node;
}

/** Builds the whole browser into the try screen's library container. */
export function renderMakeupLibrary(): void {
  const container = document.getElementById('makeup-library');
  if (!container) return;
  const blocks = MAKEUP_TYPES.map((type) => {
    const block = el('div', 'makeup-type');
    block.id = 'makeup-type-' + type.id;
    const familiesId = type.id + '-families';
    const families = el('div', 'type-families hidden');
    families.id = familiesId;
    for (const familyId of type.families) {
      // Skips a family id the table lacks, and an own-property check keeps inherited object names
      // from passing as families.
      if (!Object.hasOwn(COLOR_FAMILIES, familyId)) continue;
      const family = COLOR_FAMILIES[familyId];
      const category = el('div', 'makeup-category');
      category.id = `makeup-${type.id}-${familyId}`;
      // onSwatchTap strips "-subcategories" from this id and passes the rest to setShade as the
      // product: type "a" with family "b" gives "a-b-subcategories", hence "a-b".
      const listId = `${type.id}-${familyId}-subcategories`;
      const list = el('div', 'subcategories hidden');
      list.id = listId;
      for (const subcategory of subcategoriesFor(type.id, family)) {
        const section = el('section', 'subcategory-section');
        const title = el('h4', 'subcategory-title');
        title.textContent = subcategory.title;
        const grid = el('div', 'color-grid');
        grid.append(...subcategory.shades.map(swatch));
        section.append(title, grid);
        list.append(section);
      }
      // Header and list must be siblings under one parent, since toggleList reaches the header
      // through the list's parent.
      category.append(header(family.label, family.icon, listId, toggleSubcategories), list);
      families.append(category);
    }
    block.append(header(type.label, TYPE_ICON_COLOR, familiesId, toggleMakeupType), families);
    return block;
  });
  // Replacing rather than appending means a second call leaves no duplicate ids, though every list
  // is closed again.
  container.replaceChildren(...blocks);
}

/** Opens or closes one list and turns the arrow of the header just before it. */
function toggleList(id: string): void {
  const list = document.getElementById(id);
  if (!list) return;
  // A type block also contains its families' headers, so the search is held to direct children.
  const bar = list.parentElement?.querySelector(':scope > .category-header');
  const arrow = list.parentElement?.querySelector<HTMLElement>(':scope > .category-header .category-arrow');
  // Read before the class changes: a hidden list gives opening = true, so the toggle below is
  // forced to false and removes "hidden".
  const opening = list.classList.contains('hidden');
  list.classList.toggle('hidden', !opening);
  if (arrow) arrow.style.transform = opening ? 'rotate(180deg)' : 'rotate(0deg)';
  bar?.setAttribute('aria-expanded', String(opening));
}

/**
 * Expects the id of the families list, such as "a-families", not the type's own id.
 */
export function toggleMakeupType(id: string): void {
  toggleList(id);
}

export function toggleSubcategories(id: string): void {
  toggleList(id);
}

// Runs on import; a call made before the library is built finds no list and does nothing.
publish('toggleMakeupType', toggleMakeupType);
publish('toggleSubcategories', toggleSubcategories);
