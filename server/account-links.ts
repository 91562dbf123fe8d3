// The pages a verification or password-reset mail opens. The mail's link names the account and
// its token; the server checks them here and sends the member to the app's own page for the
// outcome: verified, already used, expired or not valid, or, for a reset, the form to choose a
// new password. Tokens are compared in constant time and never logged.
import { timingSafeEqual } from 'node:crypto';
import { Auth, Config } from './api-parts.ts';
import express from 'express';
import type { Limiter } from './limiter.ts';
import type { RateRule } from './settings.ts';

export const LINK_PAGE = '/account-link.html';
export const VERIFY_PATH = '/account/verify-email';
export const RESET_PATH = '/account/reset-password';

export type LinkKind = 'verify' | 'reset';
export type LinkState = 'verified' | 'used' | 'expired' | 'invalid' | 'choose' | 'done';

// The API keeps the link tokens out of every query but its own maintenance access.

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const TOKEN = /^[A-Za-z0-9_-]{1,256}$/;

/** The address a mail carries instead of the API's own page: the account id and the token of `apiLink`. */
export function accountLink(publicUrl: string, kind: LinkKind, uid: string, apiLink: string): string {
  const token = new URL(apiLink).searchParams.get('token') ?? '';
  const path = kind === 'verify' ? VERIFY_PATH : RESET_PATH;
  return `${publicUrl}${path}?${new URLSearchParams({ u: uid, token })}`;
}

/** Where the member lands for a state; the reset form keeps the account and token for its post. */
export function pagePath(kind: LinkKind, state: LinkState, keep?: { u: string; token: string }): string {
  const query = keep ? `?${new URLSearchParams(keep)}` : '';
  return `${LINK_PAGE}${query}#${kind}-${state}`;
}

function same(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function expired(at: unknown, now: Date): boolean {
  if (!at) return false;
  const iso = typeof at === 'object' && at !== null && 'iso' in at ? (at as { iso: string }).iso : at;
  const when = new Date(iso as string);
  return !Number.isNaN(when.getTime()) && when <= now;
}

interface StoredUser {
  emailVerified?: boolean;
  _email_verify_token?: string;
  _email_verify_token_expires_at?: unknown;
  _perishable_token?: string;
  _perishable_token_expires_at?: unknown;
}

/** Reads the account with its link tokens, which only the server's maintenance access sees. */
async function storedUser(appId: string, uid: unknown): Promise<StoredUser | null> {
  if (typeof uid !== 'string' || !ID.test(uid)) return null;
  const config = Config.get(appId);
  if (!config) return null;
  const found = (await config.database.find(
    '_User',
    { objectId: uid },
    { limit: 1 },
    Auth.maintenance(config),
  )) as StoredUser[];
  return found[0] ?? null;
}

/** What a verification link means now. Following a good one verifies the address. */
export async function followVerifyLink(appId: string, uid: unknown, token: unknown): Promise<LinkState> {
  const user = await storedUser(appId, uid);
  if (!user || typeof token !== 'string' || !TOKEN.test(token)) return 'invalid';
  if (!same(user._email_verify_token, token)) return user.emailVerified ? 'used' : 'invalid';
  if (user.emailVerified) return 'used';
  if (expired(user._email_verify_token_expires_at, new Date())) return 'expired';
  try {
    await Config.get(appId).userController.verifyEmail(token);
    return 'verified';
  } catch {
    return 'invalid';
  }
}

/** What a reset link means now: 'choose' while it can still set a password. */
export async function resetLinkState(appId: string, uid: unknown, token: unknown): Promise<LinkState> {
  const user = await storedUser(appId, uid);
  if (!user || typeof token !== 'string' || !TOKEN.test(token)) return 'invalid';
  // A used token is removed from the account; another one means a newer mail replaced it.
  if (!user._perishable_token) return 'used';
  if (!same(user._perishable_token, token)) return 'invalid';
  if (expired(user._perishable_token_expires_at, new Date())) return 'expired';
  return 'choose';
}

export const PASSWORD_RULE = 'That password is too weak. Use at least 6 characters.';

/** Sets the new password through a good reset link; the answer says what the page shows next. */
export async function resetPassword(
  appId: string,
  body: unknown,
): Promise<{ state: LinkState; error?: string }> {
  const { u, token, password } = (body ?? {}) as Record<string, unknown>;
  const state = await resetLinkState(appId, u, token);
  if (state !== 'choose') return { state };
  if (typeof password !== 'string' || password.length < 6 || password.length > 256)
    return { state, error: PASSWORD_RULE };
  try {
    await Config.get(appId).userController.updatePassword(token, password);
    return { state: 'done' };
  } catch (e) {
    const message = String(e);
    if (/expired/i.test(message)) return { state: 'expired' };
    if (/invalid/i.test(message)) return { state: 'invalid' };
    return { state, error: PASSWORD_RULE };
  }
}

export const LINK_RATE_MESSAGE = 'Too many attempts. Please wait a moment and try again.';

/**
 * The routes of the mail links, outside the API. Each address has its own budget for them
 * (the sign-in rule's numbers, counted apart), so nobody can try tokens or passwords in bulk.
 */
export function accountLinkRoutes(
  appId: string,
  budget?: { limiter: Limiter; rule: RateRule },
): express.Router {
  const router = express.Router();
  router.use([VERIFY_PATH, RESET_PATH], (req, res, next) => {
    if (!budget) return next();
    budget.limiter
      .hit(`mailLink:address:${req.ip ?? ''}`, budget.rule.count, budget.rule.windowMs)
      .then((hit) => {
        if (hit.allowed) return next();
        res.setHeader('Retry-After', String(Math.ceil(hit.resetMs / 1000)));
        if (req.method === 'POST')
          return void res.status(429).json({ state: 'choose', error: LINK_RATE_MESSAGE });
        res.status(429).type('text/plain').send(LINK_RATE_MESSAGE);
      }, next);
  });
  const fail = (res: express.Response, kind: LinkKind) => (err: unknown) => {
    console.error(`Mail link (${kind}) failed:`, err instanceof Error ? err.message : err);
    res.redirect(303, pagePath(kind, 'invalid'));
  };
  router.get(VERIFY_PATH, (req, res) => {
    followVerifyLink(appId, req.query.u, req.query.token)
      .then((state) => res.redirect(303, pagePath('verify', state)))
      .catch(fail(res, 'verify'));
  });
  router.get(RESET_PATH, (req, res) => {
    const { u, token } = req.query;
    resetLinkState(appId, u, token)
      .then((state) =>
        res.redirect(
          303,
          state === 'choose'
            ? pagePath('reset', state, { u: String(u), token: String(token) })
            : pagePath('reset', state),
        ),
      )
      .catch(fail(res, 'reset'));
  });
  router.post(RESET_PATH, express.json({ limit: '4kb' }), (req, res) => {
    resetPassword(appId, req.body)
      .then((answer) => res.status(answer.state === 'done' ? 200 : 400).json(answer))
      .catch((err: unknown) => {
        console.error('Password reset failed:', err instanceof Error ? err.message : err);
        res.status(500).json({ state: 'choose', error: 'Something went wrong. Please try again.' });
      });
  });
  return router;
}
