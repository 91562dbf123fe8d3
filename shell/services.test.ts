/*
 * Exercises the checked access to published globals from both sides. The first group puts values
 * on the global object, through `publish` or directly, and expects `service`, `call` and `callOn`
 * to yield undefined for anything absent or of the wrong kind. The second lints code strings with
 * the project's ESLint setup, expecting reads that go round the registry to be reported. The cases
 * share the global object, so the names are removed after each one.
 */
import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, callOn, publish, service, SERVICE_NAMES } from './services.ts';

const host = globalThis as Record<string, unknown>;
afterEach(() => {
  // Deleting, rather than assigning undefined, also removes the throwing getter one case defines.
  for (const name of SERVICE_NAMES) delete host[name];
});

describe('checked calls', () => {
  it('call runs a published function with its arguments and hands back its result', () => {
    const seen: string[] = [];
    // `void` discards the new length from `push`; without it `call` would hand back 1 and the next
    // check would fail.
    publish('navigateToScreen', (name) => void seen.push(name));
    expect(call('navigateToScreen', 'try')).toBeUndefined();
    expect(seen).toEqual(['try']);
    host.renderHistoryList = () => 'drawn';
    expect(call('renderHistoryList')).toBe('drawn');
  });

  it.each([
    ['missing', undefined],
    ['not a function', { name: 'try' }],
    ['null', null],
  ])('call does nothing when the function is %s', (_case, value) => {
    host.navigateToScreen = value;
    expect(() => call('navigateToScreen', 'try')).not.toThrow();
    expect(call('navigateToScreen', 'try')).toBeUndefined();
  });

  it('callOn calls the operation on its own object', () => {
    const store = {
      prefs: { intensity: 'full' } as Record<string, string>,
      getPref(name: string, fallback: string) {
        // Reading `this.prefs` fails unless `callOn` applies the operation to its object.
        return this.prefs[name] ?? fallback;
      },
    };
    host.NVProfile = store;
    expect(callOn('NVProfile', 'getPref', 'intensity', 'medium')).toBe('full');
    expect(callOn('NVProfile', 'getPref', 'theme', 'dark')).toBe('dark');
  });

  it.each([
    ['the object is missing', undefined],
    ['the object is a function', () => 'full'],
    ['the operation is missing', {}],
    ['the operation is not a function', { getPref: 'full' }],
  ])('callOn does nothing when %s', (_case, value) => {
    // The first two values are stopped by `service`; the last two pass as objects and stop at the
    // function check on `getPref`.
    host.NVProfile = value;
    expect(callOn('NVProfile', 'getPref', 'intensity', 'medium')).toBeUndefined();
  });

  it('a getter that throws counts as missing', () => {
    Object.defineProperty(host, 'NVTryLook', {
      configurable: true,
      get() {
        throw new Error('blocked');
      },
    });
    expect(service('NVTryLook')).toBeUndefined();
    expect(callOn('NVTryLook', 'clearLook')).toBeUndefined();
  });
});

describe('the lint rule on published names', () => {
  const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });
  const messagesFor = async (code: string, filePath = 'library/example.ts'): Promise<string[]> => {
    // The path need not exist on disk; it decides which lint configuration applies.
    const [result] = await eslint.lintText(code, { filePath });
    return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
  };

  it.each([
    ['a published object', 'export const a = window.NVTryLook;'],
    ['a published function', "window.navigateToScreen?.('try');"],
    ['a computed read', "export const a = window['loadCommunityLooks'];"],
    ['globalThis', 'export const a = globalThis.NVProfile;'],
    ['a cast of window', 'export const a = (window as unknown as { x: number }).x;'],
    ['Object.assign onto window', 'Object.assign(window, { a: 1 });'],
    ['a second global declaration', 'declare global { interface Window { x: number } }\nexport {};'],
  ])('flags %s outside the registry', async (_case, code) => {
    // Exactly one report: a snippet matched twice fails too.
    expect(await messagesFor(code)).toHaveLength(1);
  });

  it('leaves the page own globals and the registry alone', async () => {
    expect(await messagesFor('export const s = window.localStorage;\nwindow.scrollTo(0, 0);')).toEqual([]);
    expect(
      await messagesFor('export const a = globalThis as unknown as object;', 'shell/services.ts'),
    ).toEqual([]);
  });
});
