// Account mail through a real SMTP receiver: the verification mail and the password-reset mail,
// each with a link that works, and nothing left in the outbox folder.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshEmail, restClient, signUpMember, startBackend, type Backend } from './testing/backend.ts';
import { plainText, startSmtpReceiver, type SmtpReceiver } from './testing/smtp.ts';

let smtp: SmtpReceiver;
let server: Backend;
// The receiver comes first because the backend is given its address at start.
beforeAll(async () => {
  smtp = await startSmtpReceiver();
  server = await startBackend({ env: { SMTP_URL: smtp.url, MAIL_FROM: 'Noctavel <hello@example.test>' } });
});
afterAll(async () => {
  await server?.stop();
  await smtp?.stop();
});

/**
 * Waits until a mail of the wanted kind has reached this address, then returns the newest match as
 * plain text. The kind is tested on the decoded text, since a mail's transfer encoding can break
 * up a long link.
 */
const mailTo = async (email: string, kind: RegExp) => {
  await expect
    .poll(() => smtp.messages.some((m) => m.includes(`To: ${email}`) && kind.test(plainText(m))))
    .toBe(true);
  return plainText(
    smtp.messages.filter((m) => m.includes(`To: ${email}`) && kind.test(plainText(m))).at(-1)!,
  );
};

describe('through SMTP', () => {
  test('the verification mail carries its link, from the sender set, and its link verifies', async () => {
    const m = await signUpMember(server, freshEmail('smtp'));
    expect((await m.call('POST', '/verificationEmailRequest', { email: m.email })).status).toBe(200);
    const mail = await mailTo(m.email, /verify-email\?/);
    expect(mail).toContain('hello@example.test');
    const link = /(https?:\/\/\S*verify-email\S*)/.exec(mail)![1];
    // The redirect is not followed, so that its location header can be read here.
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.headers.get('location')).toMatch(/#verify-verified$/);
    expect((await m.call('GET', '/users/me')).body.emailVerified).toBe(true);
    // With an SMTP transport the mail adapter returns before it would create the outbox folder.
    expect(existsSync(server.outboxDir)).toBe(false);
  });

  test('the password-reset mail carries a link whose page sets the new password, once', async () => {
    const m = await signUpMember(server, freshEmail('reset'), 'old-secret');
    expect((await restClient(server).call('POST', '/requestPasswordReset', { email: m.email })).status).toBe(
      200,
    );
    const mail = await mailTo(m.email, /reset-password\?/);
    const link = new URL(/(https?:\/\/\S*reset-password\S*)/.exec(mail)![1]);
    const u = link.searchParams.get('u');
    const token = link.searchParams.get('token');
    expect(u).toBe(m.uid);
    expect(token).toMatch(/^\w{16,}$/);
    // Opening the link only leads to the page for choosing a password. It does not use up the
    // token, which the first post below still needs.
    expect((await fetch(link, { redirect: 'manual' })).headers.get('location')).toMatch(/#reset-choose$/);
    // Posts with the same member id and token each time, so a second call tests reuse of the link.
    const choose = (password: string) =>
      fetch(`${server.url}/account/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ u, token, password }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    expect(await choose('new-secret')).toEqual({ status: 200, body: { state: 'done' } });
    const signIn = (password: string) =>
      restClient(server).call('POST', '/login', { username: m.email, password });
    expect((await signIn('new-secret')).status).toBe(200);
    // The old password must stop working, not merely be joined by the new one.
    expect((await signIn('old-secret')).body.code).toBe(101);
    expect((await choose('third-secret')).body.state).toBe('used');
    // The answer "used" alone would not prove that the password stayed, so signing in with the
    // third one must fail as well.
    expect((await signIn('third-secret')).body.code).toBe(101);
  });
});
