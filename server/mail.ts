// Verification mail: through SMTP when SMTP_URL is set, else kept as a file in the data
// folder's outbox with its link printed, so a local run needs no mail server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

interface Message {
  to: string;
  subject: string;
  text: string;
}

/** What the server hands over for a verification or password-reset mail. */
interface AccountMail {
  link: string;
  user: { get(k: string): unknown };
  appName: string;
}

export function mailAdapter(opts: {
  smtpUrl: string | null;
  from: string;
  outbox: string;
  log: (s: string) => void;
  /** The address a mail carries instead of the API's own link (the app's pages for it). */
  linkFor?: (kind: 'verify' | 'reset', uid: string, link: string) => string;
}) {
  const own = (kind: 'verify' | 'reset', { link, user }: AccountMail): string => {
    const uid = (user as { id?: unknown }).id;
    return opts.linkFor && typeof uid === 'string' ? opts.linkFor(kind, uid, link) : link;
  };
  const transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : null;
  let n = 0;
  async function send(m: Message, link?: string): Promise<void> {
    if (transport) {
      await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text });
      return;
    }
    mkdirSync(opts.outbox, { recursive: true });
    const name = `${Date.now()}-${String(n++).padStart(4, '0')}.txt`;
    const body = `From: ${opts.from}\nTo: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`;
    writeFileSync(join(opts.outbox, name), body, { mode: 0o600 });
    opts.log(
      link ? `Mail to ${m.to} kept in the outbox: ${link}` : `Mail to ${m.to} kept in the outbox: ${name}`,
    );
  }
  return {
    sendMail: (m: Message) => send(m),
    sendVerificationEmail: (mail: AccountMail) => {
      const { user, appName } = mail;
      const link = own('verify', mail);
      return send(
        {
          to: String(user.get('email')),
          subject: `Confirm your e-mail address for ${appName}`,
          text: `Welcome to ${appName}.\n\nOpen this link to confirm your e-mail address:\n${link}\n\nIf you did not sign up, ignore this mail.`,
        },
        link,
      );
    },
    sendPasswordResetEmail: (mail: AccountMail) => {
      const { user, appName } = mail;
      const link = own('reset', mail);
      return send(
        {
          to: String(user.get('email')),
          subject: `Reset your ${appName} password`,
          text: `Open this link to choose a new password:\n${link}\n\nIf you did not ask for this, ignore this mail: your password stays as it is.`,
        },
        link,
      );
    },
  };
}
