// The references screen: the credits of every gallery picture, drawn once at start-up.
import { REFERENCES_DATA } from './presets.ts';
import { el } from '../shell/dom.ts';

/**
 * Builds each category's section in memory and puts them all into the container at the end; on a
 * page without that container it does nothing.
 */
export function renderReferences(): void {
  const container = document.getElementById('references-container');
  if (!container) return;
  const sections = REFERENCES_DATA.map((category) => {
    const section = el('section', 'references-section');
    section.append(el('h2', 'references-category-title', category.category));
    for (const item of category.items) {
      const block = el('div', 'references-item');
      block.append(el('h3', 'references-item-title', item.title));
      const detail = el('div', 'references-item-detail');
      detail.append(el('p', '', `Creator: ${item.creator}`), el('p', '', `Source: ${item.source}`));
      const link = el('a', 'references-item-link', item.sourceUrl);
      link.href = item.sourceUrl;
      link.target = '_blank';
      // The link opens a new tab, which gets neither a handle on this page nor its address as the
      // referrer.
      link.rel = 'noopener noreferrer';
      link.referrerPolicy = 'no-referrer';
      const line = el('p', '');
      line.append(link);
      detail.append(line);
      block.append(detail, el('p', 'references-item-creator', `${item.creator} — ${item.source}`));
      section.append(block);
    }
    return section;
  });
  // Replacing the children, not appending, means a second call does not double the list.
  container.replaceChildren(...sections);
}
