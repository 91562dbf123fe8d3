/*
 * Checks that the page addresses built on the server and the texts shown in the browser agree.
 * Hashes are fed to `linkStateOf` directly and through `pagePath`, and `accountLink` is tested
 * against one full API link.
 */
import { describe, expect, it } from 'vitest';
import { linkStateOf } from './account-link-texts.ts';
import { accountLink, pagePath } from '../server/account-links.ts';

describe('linkStateOf', () => {
  // The '#toString' row needs an own-key lookup, since plain objects inherit that name.
  it.each([
    ['#verify-verified', 'verify-verified'],
    ['#reset-choose', 'reset-choose'],
    // The API's own pages add their query after the name.
    ['#verify-invalid?appId=noctavel&token=abc', 'verify-invalid'],
    ['', 'link-invalid'],
    ['#toString', 'link-invalid'],
    ['#verify-verified-extra', 'link-invalid'],
  ])('%j reads as %s', (hash, state) => {
    expect(linkStateOf(hash)).toBe(state);
  });

  it('has its own text for every page the server sends a member to', () => {
    const sent = {
      verify: ['verified', 'used', 'expired', 'invalid'],
      reset: ['choose', 'done', 'used', 'expired', 'invalid'],
    } as const;
    for (const [kind, states] of Object.entries(sent) as [keyof typeof sent, readonly string[]][]) {
      for (const state of states) {
        // The base only lets a path parse as a URL. A state without its own text would read as
        // 'link-invalid' and fail below, for example against 'verify-used'.
        const hash = new URL(pagePath(kind, state as never), 'http://x').hash;
        expect(linkStateOf(hash), hash).toBe(`${kind}-${state}`);
      }
    }
  });
});

describe('accountLink', () => {
  it('carries the account and the token of the API link, and nothing else of it', () => {
    const link = accountLink(
      'https://app.example',
      'reset',
      'u1',
      'https://app.example/parse/apps/noctavel/request_password_reset?token=T0k3n&username=raven%40example.com',
    );
    expect(link).toBe('https://app.example/account/reset-password?u=u1&token=T0k3n');
  });
});
