// Account mail through a real SMTP receiver: the verification mail and the password-reset mail,
// each with a link that works, and nothing left in the outbox folder.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshEmail, restClient, signUpMember, startBackend, type Backend } from './testing/backend.ts';
import { plainText, startSmtpReceiver, type SmtpReceiver } from './testing/smtp.ts';

let smtp: SmtpReceiver;
let server: Backend;
beforeAll(async () => {
  smtp = await startSmtpReceiver();
  server = await startBackend({ env: { SMTP_URL: smtp.url, MAIL_FROM: 'Noctavel <hello@example.test>' } });
});
afterAll(async () => {
  await server?.stop();
  await smtp?.stop();
});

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
    const mail = await mailTo(m.email, /verify_email\?token=/);
    expect(mail).toContain('hello@example.test');
    const link = /(https?:\/\/\S*verify_email\S*)/.exec(mail)![1];
    expect((await fetch(link, { redirect: 'manual' })).status).toBeLessThan(400);
    expect((await m.call('GET', '/users/me')).body.emailVerified).toBe(true);
    expect(existsSync(server.outboxDir)).toBe(false);
  });

  test('the password-reset mail carries a link whose form sets the new password', async () => {
    const m = await signUpMember(server, freshEmail('reset'), 'old-secret');
    expect((await restClient(server).call('POST', '/requestPasswordReset', { email: m.email })).status).toBe(
      200,
    );
    const mail = await mailTo(m.email, /request_password_reset\?/);
    const link = new URL(/(https?:\/\/\S*request_password_reset\S*)/.exec(mail)![1]);
    const token = link.searchParams.get('token');
    expect(token).toMatch(/^\w{16,}$/);
    // The form on the page the link opens, posted as a browser posts it.
    const form = await fetch(`${server.url}/parse/apps/noctavel/request_password_reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: token!, new_password: 'new-secret', username: m.email }).toString(),
      redirect: 'manual',
    });
    expect(form.status).toBeLessThan(400);
    expect(form.headers.get('location') ?? '').toMatch(/password_reset_success/);
    const signIn = (password: string) =>
      restClient(server).call('POST', '/login', { username: m.email, password });
    expect((await signIn('new-secret')).status).toBe(200);
    expect((await signIn('old-secret')).body.code).toBe(101);
    // A link is good once.
    const again = await fetch(`${server.url}/parse/apps/noctavel/request_password_reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: token!,
        new_password: 'third-secret',
        username: m.email,
      }).toString(),
      redirect: 'manual',
    });
    expect(again.headers.get('location') ?? '').not.toMatch(/password_reset_success/);
    expect((await signIn('third-secret')).body.code).toBe(101);
  });
});
