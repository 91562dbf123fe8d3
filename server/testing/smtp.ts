// A real SMTP receiver on a free 127.0.0.1 port that keeps every message it is given.
import { createRequire } from 'node:module';
import { steadyPort } from './ports.ts';

interface SmtpServerLike {
  listen(port: number, host: string, cb: () => void): void;
  close(cb: () => void): void;
}
type Stream = NodeJS.ReadableStream;
const { SMTPServer } = createRequire(import.meta.url)('smtp-server') as {
  SMTPServer: new (options: {
    authOptional: boolean;
    disabledCommands: string[];
    logger: boolean;
    onData(stream: Stream, session: unknown, done: () => void): void;
  }) => SmtpServerLike;
};

export interface SmtpReceiver {
  url: string;
  messages: string[];
  stop(): Promise<void>;
}

export async function startSmtpReceiver(): Promise<SmtpReceiver> {
  const messages: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, done) {
      let text = '';
      // Each chunk is turned to text on its own and appended, so the message is complete when the
      // stream ends.
      stream.on('data', (c: Buffer) => (text += c.toString()));
      stream.on('end', () => {
        // The message is kept before done() accepts it, so a sender that has been told its mail
        // was accepted can rely on it being in the list.
        messages.push(text);
        done();
      });
    },
  });
  const port = await steadyPort();
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  // The list handed out is the same array onData pushes to, so mail that comes later shows up in
  // it without asking again.
  return {
    url: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    messages,
    stop: () => new Promise<void>((ok) => server.close(ok)),
  };
}

/** The message's text with quoted-printable soft breaks and escapes undone. */
export function plainText(message: string): string {
  // Soft breaks go first. A line ending in "=3D" must become "=" plus its line break; with the
  // escapes undone first, that "=" and the break would look like a soft break and both vanish.
  return message
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}
