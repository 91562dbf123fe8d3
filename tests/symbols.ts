// Symbols left as text, which draw as empty boxes where the device lacks the font: the icon
// mechanism draws every known glyph, so a glyph found here is one it does not know.
import type { Page } from '@playwright/test';

/** The visible symbols under the element `id` (the whole page without one) that are still text. */
export async function symbolsAsText(page: Page, id?: string): Promise<string[]> {
  return page.evaluate((rootId) => {
    const root = rootId ? document.getElementById(rootId)! : document.body;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || el.closest('.nv-icon-label, script, style') || !el.checkVisibility()) continue;
      for (const ch of node.textContent?.match(/[\p{So}\p{Extended_Pictographic}]/gu) ?? [])
        found.push(`${ch} in "${node.textContent!.trim().slice(0, 30)}"`);
    }
    return found;
  }, id);
}
