/*
 * Loads the config module afresh under stubbed build settings and checks which values it accepts.
 * The settings are read once, while the module loads, so each case stubs first and imports after.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

const load = async (email: string, phone: string) => {
  vi.stubEnv('VITE_SUPPORT_EMAIL', email);
  vi.stubEnv('VITE_SUPPORT_PHONE', phone);
  vi.resetModules();
  return import('./config.ts');
};

it('takes the support contacts from the build settings', async () => {
  const config = await load(' help@example.org ', '+44 20 7946 0000');
  expect(config.SUPPORT_EMAIL).toBe('help@example.org');
  expect(config.SUPPORT_PHONE).toBe('+44 20 7946 0000');
  expect(config.mailtoHref(config.SUPPORT_EMAIL)).toBe('mailto:help@example.org');
  expect(config.telHref(config.SUPPORT_PHONE)).toBe('tel:+442079460000');
});

// The second row fails for want of an '@' and for its letters, the last because neither form
// admits angle brackets.
it.each([
  ['', ''],
  ['not-an-address', 'call us'],
  ['x@y.z"><script>', '<b>1</b>'],
])('falls back to the safe defaults for %j / %j', async (email, phone) => {
  const config = await load(email, phone);
  expect(config.SUPPORT_EMAIL).toBe('support@noctavel.app');
  expect(config.SUPPORT_PHONE).toBe('+1 555 0100');
});
