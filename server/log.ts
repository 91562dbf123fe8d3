// One JSON line per request, and one more for each write the server refused, so that an operator
// can follow a fault: when, which route, which member (or none), the status and how long it took.
// Only the path is logged, never the query string (a sign-in can carry its password there),
// headers, bodies, session tokens or picture bytes.
import type { NextFunction, Request, Response } from 'express';

export interface RequestLine {
  time: string;
  event: 'request' | 'refused';
  method: string;
  route: string;
  member: string | null;
  status: number;
  ms: number;
  code?: number;
  reason?: string;
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function memberOf(req: Request): string | null {
  const id = (req as { auth?: { user?: { id?: unknown } | null } }).auth?.user?.id;
  return typeof id === 'string' ? id : null;
}

/** What a refused write's answer said: its error code and message, kept short. */
function refusal(body: unknown): { code?: number; reason?: string } {
  if (!body || typeof body !== 'object') return {};
  const { code, error } = body as { code?: unknown; error?: unknown };
  return {
    ...(typeof code === 'number' ? { code } : {}),
    ...(typeof error === 'string' ? { reason: error.slice(0, 200) } : {}),
  };
}

export function requestLog(write: (line: string) => void = (l) => process.stdout.write(l + '\n')) {
  return (req: Request, res: Response, next: NextFunction) => {
    const started = process.hrtime.bigint();
    let answered: unknown;
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      answered = body;
      return json(body);
    };
    res.once('finish', () => {
      const line: RequestLine = {
        time: new Date().toISOString(),
        event: 'request',
        method: req.method,
        route: req.originalUrl.split('?')[0].slice(0, 300),
        member: memberOf(req),
        status: res.statusCode,
        ms: Math.round(Number(process.hrtime.bigint() - started) / 1e5) / 10,
      };
      write(JSON.stringify(line));
      const override = (req.body as { _method?: unknown } | undefined)?._method;
      const method = (typeof override === 'string' ? override : req.method).toUpperCase();
      if (WRITES.has(method) && res.statusCode >= 400 && res.statusCode < 500)
        write(JSON.stringify({ ...line, event: 'refused', ...refusal(answered) }));
    });
    next();
  };
}

/**
 * Keeps the server running when a promise that nobody waits on fails. The API sends some mails
 * without waiting for them, and with the database away for a moment such a failure used to end
 * the whole process, and every member's connection with it. Each is logged as one line, its
 * message kept short. Returns the function that takes the handler away again.
 */
export function logStrayFailures(write: (line: string) => void): () => void {
  const onFailure = (reason: unknown): void => {
    const message = reason instanceof Error ? reason.message : String(reason);
    write(
      JSON.stringify({
        time: new Date().toISOString(),
        event: 'stray-failure',
        reason: message.slice(0, 200),
      }),
    );
  };
  process.on('unhandledRejection', onFailure);
  return () => {
    process.off('unhandledRejection', onFailure);
  };
}
