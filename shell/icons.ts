// The symbols of the markup and of the screens' scripts, drawn as inline SVG so they show on
// every device whatever its fonts. Each glyph stays in the page as the icon's accessible label
// (a visually hidden copy), so texts and labels read as before. Every known glyph in a text
// gets its icon, in what the screens write later too.

type Icon = { draw: 'fill' | 'line'; body: string };

const heart =
  'M12 20.5s-7-4.5-9.2-9C1.3 8.4 3.1 4.8 6.6 4.8c2 0 3.5 1.2 5.4 3.2 1.9-2 3.4-3.2 5.4-3.2 3.5 0 5.3 3.6 3.8 6.7-2.2 4.5-9.2 9-9.2 9z';
const star4 = 'M12 2c.9 5.3 4.7 9.1 10 10-5.3.9-9.1 4.7-10 10-.9-5.3-4.7-9.1-10-10 5.3-.9 9.1-4.7 10-10z';
const petals = (n: number, r: number, size: number): string =>
  Array.from({ length: n }, (_, i) => {
    const a = (i / n) * 2 * Math.PI - Math.PI / 2;
    return `<circle cx="${(12 + r * Math.cos(a)).toFixed(2)}" cy="${(12 + r * Math.sin(a)).toFixed(2)}" r="${size}"/>`;
  }).join('');

export const ICONS: Readonly<Record<string, Icon>> = {
  '⌂': { draw: 'fill', body: '<path d="M12 3 3 10.6V21h6.6v-6h4.8v6H21V10.6z"/>' },
  '✿': {
    draw: 'fill',
    body: petals(5, 5.4, 3.6) + '<circle cx="12" cy="12" r="2.2" fill="var(--nv-icon-core, none)"/>',
  },
  '✾': { draw: 'fill', body: petals(6, 5.6, 3.1) },
  '✦': { draw: 'fill', body: `<path d="${star4}"/>` },
  '✧': { draw: 'line', body: `<path d="${star4}"/>` },
  '❖': {
    draw: 'fill',
    body: '<path d="M12 1.5 16 5.5 12 9.5 8 5.5zM5.5 8 9.5 12 5.5 16 1.5 12zM18.5 8 22.5 12 18.5 16 14.5 12zM12 14.5 16 18.5 12 22.5 8 18.5z"/>',
  },
  '⛤': { draw: 'line', body: '<path d="M12 2 17.9 20.1 2.5 8.9h19L6.1 20.1z"/>' },
  '✕': { draw: 'line', body: '<path d="M5.5 5.5 18.5 18.5M18.5 5.5 5.5 18.5"/>' },
  '📖': {
    draw: 'line',
    body: '<path d="M3 5.5c2.6-1 6-1 9 1 3-2 6.4-2 9-1V19c-2.6-1-6-1-9 1-3-2-6.4-2-9-1zM12 6.5V20"/>',
  },
  '➤': { draw: 'fill', body: '<path d="M3 4 21 12 3 20 6.5 12z"/>' },
  '✠': { draw: 'fill', body: '<path d="M12 12 7 2.5h10zM12 12l9.5-5v10zM12 12l5 9.5H7zM12 12l-9.5 5V7z"/>' },
  '❦': { draw: 'fill', body: `<path d="${heart}" transform="rotate(-20 12 12) scale(.86) translate(2 1)"/>` },
  '☾': { draw: 'fill', body: '<path d="M15.5 2.5a9.5 9.5 0 1 0 6 16.6A8 8 0 0 1 15.5 2.5z"/>' },
  '📷': {
    draw: 'line',
    body: '<path d="M4 7.5h3.2L9 4.5h6l1.8 3H20a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z"/><circle cx="12" cy="13.5" r="3.8"/>',
  },
  '🖼': {
    draw: 'line',
    body: '<rect x="3" y="4" width="18" height="16" rx="1.5"/><circle cx="9" cy="9.5" r="1.6"/><path d="M4 18l5-5.5 3.5 3.5 2.5-2.5 5 4.5"/>',
  },
  '🔄': {
    draw: 'line',
    body: '<path d="M19.5 10.5A7.8 7.8 0 0 0 5.6 7.2L4 9M4 4.5V9h4.5M4.5 13.5a7.8 7.8 0 0 0 13.9 3.3L20 15m0 4.5V15h-4.5"/>',
  },
  '⚙': {
    draw: 'line',
    body: '<path d="M10.3 2.5h3.4l.5 2.6 1.9.8 2.2-1.5 2.4 2.4-1.5 2.2.8 1.9 2.5.5v3.4l-2.5.5-.8 1.9 1.5 2.2-2.4 2.4-2.2-1.5-1.9.8-.5 2.5h-3.4l-.5-2.5-1.9-.8-2.2 1.5-2.4-2.4 1.5-2.2-.8-1.9-2.5-.5v-3.4l2.5-.5.8-1.9-1.5-2.2 2.4-2.4 2.2 1.5 1.9-.8z"/><circle cx="12" cy="12" r="3.2"/>',
  },
  '◐': {
    draw: 'line',
    body: '<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5a8.5 8.5 0 0 0 0 17z" fill="currentColor"/>',
  },
  '■': { draw: 'fill', body: '<rect x="5" y="5" width="14" height="14" rx="1.5"/>' },
  '▼': { draw: 'fill', body: '<path d="M5 8.5h14L12 17z"/>' },
  '♥': { draw: 'fill', body: `<path d="${heart}"/>` },
  '♡': { draw: 'line', body: `<path d="${heart}"/>` },
  '🗑': { draw: 'line', body: '<path d="M4 7h16M9.5 7V4h5v3M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5"/>' },
};

const SVG_NS = 'http://www.w3.org/2000/svg';
const LABEL_CLASS = 'nv-icon-label';
// Emoji may carry the "draw as a picture" selector; it belongs to the glyph.
const GLYPHS = new RegExp(
  `(${Object.keys(ICONS)
    .map((g) => g.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|')})\\uFE0F?`,
  'gu',
);

function iconElement(glyph: string): DocumentFragment {
  const icon = ICONS[glyph];
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('nv-icon', icon.draw === 'line' ? 'nv-icon-line' : 'nv-icon-fill');
  svg.dataset.glyph = glyph;
  // The bodies are the fixed drawings above, never anything a member typed.
  svg.innerHTML = icon.body;
  const label = document.createElement('span');
  label.className = `${LABEL_CLASS} visually-hidden`;
  label.textContent = glyph;
  const out = document.createDocumentFragment();
  out.append(svg, label);
  return out;
}

const SKIP = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'INPUT', 'OPTION', 'TITLE', 'svg']);

function iconifyText(node: Text): void {
  const parent = node.parentElement;
  if (!parent || SKIP.has(parent.tagName) || parent.closest(`.${LABEL_CLASS}, [contenteditable]`)) return;
  const parts = node.data.split(GLYPHS);
  if (parts.length === 1) return;
  // split() with one capture group alternates text and glyph: text, glyph, text, ...
  const replacement = document.createDocumentFragment();
  parts.forEach((part, i) => {
    if (i % 2) replacement.append(iconElement(part));
    else if (part) replacement.append(part);
  });
  node.replaceWith(replacement);
}

/** Draws the icons of every known glyph in the texts under `root`. */
export function iconify(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) return iconifyText(root as Text);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  for (const t of texts) iconifyText(t);
}

/** Icons for the page now and for whatever the screens write into it later; returns the stop function. */
export function installIcons(root: HTMLElement = document.body): () => void {
  iconify(root);
  const watcher = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'characterData') iconify(change.target);
      else for (const added of change.addedNodes) iconify(added);
    }
  });
  watcher.observe(root, { childList: true, subtree: true, characterData: true });
  return () => watcher.disconnect();
}
