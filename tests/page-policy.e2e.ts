// The page as the server sends it, under its content policy: the app runs whole, the live try-on
// included, with no refusal by the policy; a script slipped into the page does not run; and a
// page of another site cannot frame it.
import type { Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from './backend-harness.ts';
import { CAMERA_ARGS, engine, launchWith, openTry } from './tryon-support.ts';

test.use({ launchOptions: launchWith(CAMERA_ARGS), permissions: ['camera'] });

/** Collects every refusal by the policy, from the page's first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { nvViolations: string[] }).nvViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { nvViolations: string[] }).nvViolations);
}

test('the app and the live try-on run under the policy, which nothing breaks', async ({ page, backend }) => {
  const violations = await recordViolations(page);
  const answer = await page.request.get(`${backend.url}/`);
  const policy = answer.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("frame-ancestors 'self'");
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(answer.headers()['x-content-type-options']).toBe('nosniff');

  await openTry(page, backend.url);
  await page.click('#btn-enable-camera');
  await expect(page.locator('#try-camera-status')).toHaveClass(/\bhidden\b/, { timeout: 30_000 });
  await expect.poll(async () => (await engine(page)).landmarks, { timeout: 30_000 }).toBe(478);
  await expect.poll(async () => (await engine(page)).segCounter).toBeGreaterThan(2);
  // The light theme is applied before the first paint, by the page's own script file.
  await page.evaluate(() => localStorage.setItem('nv_pref_theme', 'light'));
  await page.reload();
  await expect(page.locator('html')).toHaveClass(/light-mode/);
  expect(await violations()).toEqual([]);

  // What an attacker might slip into the page does not run.
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { nvInjected?: boolean };
    const s = document.createElement('script');
    s.textContent = 'window.nvInjected = true';
    document.head.append(s);
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.nvInjected = true');
    img.src = 'data:,';
    document.body.append(img);
    await new Promise((ok) => setTimeout(ok, 100));
    return w.nvInjected === true;
  });
  expect(ran).toBe(false);
  expect((await violations()).some((v) => v.startsWith('script-src'))).toBe(true);
});

test('a page of another site cannot frame the app', async ({ page, backend }) => {
  // Another site: another origin, whose page frames the app.
  const other = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${backend.url}/"></iframe>`),
  );
  await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
  try {
    const refused = page.waitForEvent('console', { predicate: (m) => /frame-ancestors/.test(m.text()) });
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await frame?.evaluate(() => 'NVTryLook' in window).catch(() => false)).toBe(false);
  } finally {
    other.close();
  }
});
