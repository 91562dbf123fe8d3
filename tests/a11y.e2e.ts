// Every screen and every overlay in the page, in both themes, held to the same bar: the WCAG
// A/AA rules of axe-core, text contrast of 4.5:1 (3:1 for large text), touch targets of at
// least 44 × 44 px clear of their neighbours, and no clipped text at twice the text size.
// The screens and overlays are found in the markup, so screens added later are held to it too.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { openApp } from './shell-helpers.ts';
import { symbolsAsText } from './symbols.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TARGET_PX = 44;

/** Where a part of the page is, and how to show it alone. */
interface Part {
  kind: 'screen' | 'overlay';
  id: string;
}

// Test pages inject the checker as an inline script; the page's own policy would refuse it.
test.use({ bypassCSP: true });

async function parts(page: Page): Promise<Part[]> {
  return page.evaluate(() => {
    // The parts without an id of their own get one for the checks.
    const ids = (sel: string) =>
      [...document.querySelectorAll<HTMLElement>(sel)].map((el, i) => (el.id ||= `nv-a11y-part-${i}`));
    return [
      ...ids('.app-screen').map((id) => ({ kind: 'screen' as const, id })),
      ...ids(
        '.dialog-backdrop, .lightbox, .auth-screen, .overlay, [role="dialog"][id], [role="alertdialog"][id], #bottom-nav, #screen-messaging, .site-footer',
      )
        .filter((id, i, all) => all.indexOf(id) === i)
        .map((id) => ({ kind: 'overlay' as const, id })),
    ];
  });
}

/** Shows one screen (navigating to it) or one overlay (opened over home), every other overlay closed. */
async function show(page: Page, part: Part): Promise<void> {
  await page.evaluate((p) => {
    const overlays = document.querySelectorAll<HTMLElement>('.dialog-backdrop, .lightbox, .auth-screen');
    for (const el of overlays) {
      el.classList.remove('open', 'visible');
      if (el.classList.contains('auth-screen')) el.style.display = 'none';
    }
    const nav = (window as unknown as { navigateToScreen?: (n: string) => void }).navigateToScreen;
    if (p.kind === 'screen') {
      nav?.(p.id.replace(/^screen-/, ''));
      return;
    }
    nav?.('home');
    const el = document.getElementById(p.id)!;
    el.style.display = '';
    el.classList.add('open', 'visible');
    el.hidden = false;
  }, part);
  // Folded sections (the shade families, say) are opened, so what they hold is checked too.
  await page.evaluate((rootId) => {
    for (let round = 0; round < 3; round++) {
      const closed = document
        .getElementById(rootId)
        ?.querySelectorAll<HTMLElement>('[aria-expanded="false"]');
      if (!closed?.length) break;
      for (const el of closed) if (el.checkVisibility()) el.click();
    }
  }, part.id);
  // Entry effects are measured at their end state.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      if (Number.isFinite(a.effect?.getComputedTiming().endTime)) a.finish();
    }
  });
}

interface Finding {
  rule: string;
  target: string;
  summary: string;
}

async function axeFindings(page: Page, id: string): Promise<Finding[]> {
  return page.evaluate(
    async ({ id, size }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      axe.configure({
        checks: [
          { id: 'target-size', options: { minSize: size } },
          { id: 'target-offset', options: { minOffset: size } },
        ],
        // Both: big enough, and far enough from the next target.
        rules: [{ id: 'target-size', enabled: true, all: ['target-size', 'target-offset'], any: [] }],
      });
      const result = await axe.run(document.getElementById(id)!, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
        rules: { 'target-size': { enabled: true }, region: { enabled: false } },
        resultTypes: ['violations'],
      });
      return result.violations.flatMap((v) =>
        v.nodes.map((n) => ({
          rule: v.id,
          target: n.target.join(' '),
          summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' | '),
        })),
      );
    },
    { id, size: TARGET_PX },
  );
}

/** Text cut off at twice the text size: text outside a box that hides its overflow, and sideways scrolling. */
async function clippedAtDoubleText(page: Page, id: string): Promise<string[]> {
  return page.evaluate((rootId) => {
    const root = document.getElementById(rootId)!;
    const all = [root, ...root.querySelectorAll<HTMLElement>('*')];
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
    const found = new Set<string>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim() || !el.checkVisibility()) continue;
      const box = el.getBoundingClientRect();
      // A label kept for screen readers only is clipped on purpose.
      if (box.width <= 1 && box.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((q) => q.width > 0 && q.height > 0);
      for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        const hidesX = /hidden|clip/.test(style.overflowX);
        const hidesY = /hidden|clip/.test(style.overflowY);
        const ellipsis = style.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1;
        if (!hidesX && !hidesY && !ellipsis) continue;
        const r = a.getBoundingClientRect();
        const out = rects.some(
          (q) =>
            (hidesX && (q.left < r.left - 1 || q.right > r.right + 1)) ||
            (hidesY && (q.top < r.top - 1 || q.bottom > r.bottom + 1)),
        );
        if (out || ellipsis) {
          found.add(
            `${el.tagName.toLowerCase()}${el.className ? '.' + [...el.classList].join('.') : ''} "${node.textContent.trim().slice(0, 30)}"`,
          );
          break;
        }
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1) found.add('the page scrolls sideways');
    all.forEach((el) => el.style.removeProperty('font-size'));
    return [...found];
  }, id);
}

const TEXT_OFF_ID = 'nv-a11y-text-off';

/**
 * Text whose contrast with what is drawn behind it is under 4.5:1 (3:1 for large text). The
 * background is read from a screenshot taken with every text transparent, so gradients and
 * pictures count as drawn; the text colour, its alpha and its ancestors' opacity come from styles.
 */
async function lowContrast(page: Page, id: string): Promise<string[]> {
  const found = new Set<string>();
  const height = page.viewportSize()!.height;
  const total = await page.evaluate((rootId) => {
    const root = document.getElementById(rootId)!;
    const fixed = getComputedStyle(root).position === 'fixed';
    return fixed ? window.innerHeight : root.getBoundingClientRect().bottom + window.scrollY;
  }, id);
  // Text near the bottom edge lies in the navigation bar's shadow while it scrolls past; it is
  // read one step later, higher up, so the steps overlap by more than that band.
  const band = 140;
  for (let top = 0; top < total; top += height - band - 80) {
    await page.evaluate((y) => window.scrollTo(0, y), top);
    const samples = await page.evaluate(
      ({ rootId, offId, band }) => {
        const root = document.getElementById(rootId)!;
        const bottom = getComputedStyle(root).position === 'fixed' ? innerHeight : innerHeight - band;
        const out: { where: string; color: number[]; large: boolean; rects: number[][] }[] = [];
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        const rgba = (c: string) => (c.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          if (
            !node.textContent?.trim() ||
            !el ||
            !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
          )
            continue;
          const box = el.getBoundingClientRect();
          // A label kept for screen readers only is not drawn.
          if (box.width <= 1 && box.height <= 1) continue;
          const style = getComputedStyle(el);
          let alpha = 1;
          for (let a: HTMLElement | null = el; a; a = a.parentElement)
            alpha *= Number(getComputedStyle(a).opacity);
          const [r, g, b, a = 1] = rgba(style.color);
          const size = parseFloat(style.fontSize);
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
          const range = document.createRange();
          range.selectNodeContents(node);
          const rects = [...range.getClientRects()]
            .filter(
              (q) =>
                q.width > 2 &&
                q.height > 2 &&
                q.top >= 0 &&
                q.bottom <= bottom &&
                q.right > 0 &&
                q.left < innerWidth,
            )
            // Text under something else (the navigation bar, say) is read where it shows.
            .filter((q) => {
              const top = document.elementFromPoint(q.left + q.width / 2, q.top + q.height / 2);
              return !!top && (top === el || el.contains(top) || top.contains(el));
            })
            .map((q) => [q.left, q.top, q.width, q.height]);
          if (!rects.length) continue;
          const where = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].join('.') : ''} "${node.textContent.trim().slice(0, 24)}"`;
          out.push({ where, color: [r, g, b, a * alpha], large, rects });
        }
        const off = document.createElement('style');
        off.id = offId;
        off.textContent =
          '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }';
        document.head.append(off);
        return out;
      },
      { rootId: id, offId: TEXT_OFF_ID, band },
    );
    const shot = (await page.screenshot({ animations: 'disabled' })).toString('base64');
    await page.evaluate((offId) => document.getElementById(offId)?.remove(), TEXT_OFF_ID);
    const low = await page.evaluate(
      async ({ png, samples }) => {
        const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        const px = ctx.getImageData(0, 0, image.width, image.height).data;
        const lum = (rgb: number[]) => {
          const [r, g, b] = rgb.map((v) => {
            const c = v / 255;
            return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const bad: string[] = [];
        for (const s of samples) {
          const [tr, tg, tb, ta] = s.color;
          let worst = Infinity;
          for (const [x, y, w, h] of s.rects) {
            for (let i = 1; i < 8; i++) {
              for (let j = 1; j < 4; j++) {
                const px0 = Math.min(image.width - 1, Math.max(0, Math.round(x + (w * i) / 8)));
                const py0 = Math.min(image.height - 1, Math.max(0, Math.round(y + (h * j) / 4)));
                const k = (py0 * image.width + px0) * 4;
                const bg = [px[k], px[k + 1], px[k + 2]];
                const fg = [
                  tr * ta + bg[0] * (1 - ta),
                  tg * ta + bg[1] * (1 - ta),
                  tb * ta + bg[2] * (1 - ta),
                ];
                const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
                worst = Math.min(worst, (hi + 0.05) / (lo + 0.05));
              }
            }
          }
          const need = s.large ? 3 : 4.5;
          if (worst < need) bad.push(`${s.where} ${worst.toFixed(2)}:1 < ${need}:1`);
        }
        return bad;
      },
      { png: shot, samples },
    );
    for (const b of low) found.add(b);
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  return [...found];
}

for (const theme of ['dark', 'light'] as const) {
  test(`every screen and overlay meets the bar (${theme} theme)`, async ({ page, appUrl }) => {
    test.setTimeout(180_000);
    await openApp(page, appUrl, { nv_pref_theme: theme, nv_profile_username: 'Raven' });
    // The checker waits on timers of its own.
    await page.clock.resume();
    await page.addScriptTag({ content: AXE });
    const found: string[] = [];
    const all = await parts(page);
    expect(all.filter((p) => p.kind === 'screen').length).toBeGreaterThan(0);
    for (const part of all) {
      await show(page, part);
      for (const f of await axeFindings(page, part.id))
        found.push(`${part.id}: ${f.rule} ${f.target} — ${f.summary}`);
      for (const f of await lowContrast(page, part.id)) found.push(`${part.id}: contrast ${f}`);
      for (const f of await symbolsAsText(page, part.id)) found.push(`${part.id}: symbol as text ${f}`);
    }
    expect(found, found.join('\n')).toEqual([]);
  });

  test(`no text is clipped at twice the text size (${theme} theme)`, async ({ page, appUrl }) => {
    test.setTimeout(120_000);
    await openApp(page, appUrl, { nv_pref_theme: theme, nv_profile_username: 'Raven' });
    const found: string[] = [];
    for (const part of await parts(page)) {
      await show(page, part);
      for (const f of await clippedAtDoubleText(page, part.id)) found.push(`${part.id}: ${f}`);
    }
    expect(found, found.join('\n')).toEqual([]);
  });
}
