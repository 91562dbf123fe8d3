// Benchmark: the community feed's first page visible after entering the Rira Rezuvodo screen,
// with 2,000 looks in the collection. "Visible" is the first page's cards in the grid with every
// card picture decoded. Goal: at most 300 ms. Needs the built page (npm run build).
// Usage: node scripts/bench/feed.mjs [--looks 2000] [--visits 15]
/* global requestAnimationFrame */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium-path.mjs';
import { APP_ID, percentile, randomId, rest, ROOT, signUp, startApp } from './lib.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const LOOKS = arg('--looks', 2000);
const VISITS = arg('--visits', 15);
// One page of the feed; its looks carry real pictures.
const PICTURED = 12;
const BATCH = 40;
const GOAL_MS = 300;

async function storeFile(url, token, path, bytes) {
  const name = path.split('/').join('~');
  const res = await fetch(`${url}/parse/files/${name}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': APP_ID,
      'X-Parse-Session-Token': token,
      'Content-Type': 'image/jpeg',
    },
    body: bytes,
  });
  const json = await res.json();
  if (res.status >= 300) throw new Error(`file ${path}: ${JSON.stringify(json)}`);
  return json.url;
}

const app = await startApp();
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu'],
});
try {
  const member = await signUp(app.url);
  const look = (n, extra = {}) => ({
    objectId: randomId(),
    id_: `bench${n.toString(36)}${randomId(5)}`,
    ownerUid: member.uid,
    ownerName: `Member ${n}`,
    caption: '',
    createdAt_: 1,
    ...extra,
  });
  const plain = LOOKS - PICTURED;
  for (let i = 0; i < plain; i += BATCH) {
    const requests = [];
    for (let n = i; n < Math.min(plain, i + BATCH); n++)
      requests.push({ method: 'POST', path: '/parse/classes/neonNocturneCommunityLooks', body: look(n) });
    await rest(app.url, 'POST', '/batch', { requests }, member.token);
  }
  // The newest page carries real pictures, as posted looks do.
  const picture = readFileSync(join(ROOT, 'assets/neon/neon-uv-glow.jpg'));
  for (let n = plain; n < LOOKS; n++) {
    const body = look(n);
    const base = `community/neon-nocturne/${member.uid}/${body.id_}`;
    body.storagePath = `${base}.jpg`;
    body.thumbPath = `${base}-thumb.jpg`;
    body.imageUrl = await storeFile(app.url, member.token, body.storagePath, picture);
    body.thumbUrl = await storeFile(app.url, member.token, body.thumbPath, picture);
    await rest(app.url, 'POST', '/classes/neonNocturneCommunityLooks', body, member.token);
  }

  // For comparison: what reading the whole collection on every visit would fetch.
  const whole = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const all = await rest(
      app.url,
      'GET',
      '/classes/neonNocturneCommunityLooks?order=-createdAt_&limit=10000',
    );
    whole.push([performance.now() - t, all.results.length]);
  }
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript(() => localStorage.setItem('nv_profile_setup_done', '1'));
  await page.goto(app.url);
  await page.waitForFunction(
    () => document.getElementById('screen-home')?.classList.contains('active'),
    null,
    {
      timeout: 20_000,
    },
  );
  const visit = () =>
    page.evaluate(async (size) => {
      const grid = document.getElementById('community-looks-grid');
      // Leave first, so every visit loads the feed afresh as a member's would.
      window.navigateToScreen?.('home');
      if (grid) grid.replaceChildren();
      const t0 = performance.now();
      window.navigateToScreen?.('neon-nocturne');
      // The feed sits below the presets: the member scrolls to it, and lazy pictures load there.
      document.getElementById('community-looks-title')?.scrollIntoView();
      await new Promise((ok, fail) => {
        const end = t0 + 10_000;
        const check = () => {
          if (performance.now() > end) return fail(new Error('The first page did not show in 10 s.'));
          const imgs = [...(grid?.querySelectorAll('.community-look-card img') ?? [])].slice(0, size);
          if (imgs.length === size && imgs.every((i) => i.complete && i.naturalWidth > 0)) ok();
          else requestAnimationFrame(check);
        };
        check();
      });
      return { ms: performance.now() - t0, cards: size };
    }, PICTURED);
  const first = await visit();
  const times = [];
  for (let i = 0; i < VISITS; i++) times.push((await visit()).ms);
  times.sort((a, b) => a - b);
  const median = percentile(times, 50);
  console.log(`looks in the collection: ${LOOKS}; first page: ${first.cards} cards`);
  console.log(`first visit: ${first.ms.toFixed(0)} ms (pictures not cached yet)`);
  console.log(
    `later visits (${VISITS}): median ${median.toFixed(0)} ms, p90 ${percentile(times, 90).toFixed(0)} ms, max ${times.at(-1).toFixed(0)} ms`,
  );
  console.log(
    `for comparison, one unpaged read over HTTP (${whole[0][1]} records, the server's most per request): ${whole
      .map(([ms]) => ms.toFixed(0))
      .join(', ')} ms, before any card is drawn`,
  );
  console.log(`goal ≤ ${GOAL_MS} ms: ${Math.max(first.ms, median) <= GOAL_MS ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await app.stop();
}
