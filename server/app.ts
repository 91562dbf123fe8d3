// The whole backend in one process: the database (embedded unless DATABASE_URI names one), the
// API under /parse with its live queries on the same port, and the built page from dist/.
import express from 'express';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { ParseServer as ParseServerClass } from 'parse-server';
import { DiskFiles } from './files.ts';
import { mailAdapter } from './mail.ts';
import { installRules, unreadFormError } from './rules.ts';
import { CLASSES, LIVE_CLASSES } from './schema.ts';
import { masterKey, type RateRule, type Settings } from './settings.ts';
import { startEmbeddedDatabase, type Database } from './database.ts';

interface ParseInstance {
  start(): Promise<unknown>;
  app: unknown;
  handleShutdown?: () => Promise<void>;
}
const ParseServer = ParseServerClass as unknown as {
  new (options: unknown): ParseInstance;
  createLiveQueryServer(http: Server, config: unknown, options?: unknown): Promise<unknown>;
};

export const RATE_LIMIT_MESSAGE = 'Too many requests. Please wait a moment and try again.';

export interface Running {
  url: string;
  stop: () => Promise<void>;
}

export async function startServer(
  settings: Settings,
  log: (s: string) => void = console.log,
): Promise<Running> {
  mkdirSync(settings.dataDir, { recursive: true });
  const key = masterKey(settings.dataDir);
  let db: Database | null = null;
  let http: Server | null = null;
  let parse: ParseInstance | null = null;
  let live: { shutdown?: () => Promise<void> } | null = null;

  const stop = async () => {
    if (http) {
      http.closeAllConnections?.();
      await new Promise<void>((ok) => http!.close(() => ok()));
    }
    await live?.shutdown?.().catch(() => {});
    await parse?.handleShutdown?.().catch(() => {});
    await db?.stop().catch(() => {});
  };

  try {
    const databaseUri =
      settings.databaseUri ?? (db = await startEmbeddedDatabase(settings.dataDir, key.slice(0, 32), log)).uri;

    const app = express();
    if (settings.trustProxy) {
      const t = settings.trustProxy;
      app.set('trust proxy', /^\d+$/.test(t) ? Number(t) : t === 'true' ? true : t);
    }
    app.disable('x-powered-by');
    let api: express.Handler | null = null;
    // Bodies are read here (not by the API) so that bad JSON and oversized requests get a clear
    // error, and so that conversation writes can be checked for the form of their unread counts.
    const readBody = express.json({ type: '*/*', limit: '8mb' });
    app.use('/parse', (req, res, next) => {
      // The app gives new accounts their ids, which sends its sign-ups to the class path: one
      // path for every sign-up, so that one limit counts them all.
      if (req.method === 'POST' && /^\/classes\/_User\/?$/.test(req.path))
        req.url = '/users' + req.url.slice(req.path.length);
      if (req.path.startsWith('/files/')) return next();
      readBody(req, res, (err?: unknown) => {
        if (err) {
          const e = err as { type?: string; message?: string };
          if (e.type === 'entity.too.large')
            return void res.status(413).json({ code: 130, error: 'The request is too large.' });
          return void res
            .status(400)
            .json({ code: 107, error: `The request is not valid JSON: ${e.message}` });
        }
        const problem = unreadFormError(req.path, req.body);
        if (problem) return void res.status(400).json({ code: 119, error: problem });
        next();
      });
    });
    app.use('/parse', (req, res, next) => {
      if (!/^\/(classes\/conversations(\/|$)|batch$)/.test(req.path)) return next();
      readBody(req, res, (err?: unknown) => {
        if (err) return next(err);
        const problem = unreadFormError(req.path, req.body);
        if (problem) return void res.status(400).json({ code: 119, error: problem });
        next();
      });
    });
    app.use('/parse', (req, res, next) =>
      api ? api(req, res, next) : res.status(503).json({ code: 100, error: 'Starting.' }),
    );
    app.use(
      express.static(settings.distDir, {
        index: 'index.html',
        setHeaders: (res, path) => {
          if (path.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
        },
      }),
    );
    app.use((_req, res) => res.status(404).type('text/plain').send('Not found.'));

    http = createServer(app);
    await new Promise<void>((ok, fail) => {
      http!.once('error', fail);
      http!.listen(settings.port, settings.host, () => ok());
    });
    const port = (http.address() as { port: number }).port;
    const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    const localUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
    const publicUrl = settings.publicUrl ?? localUrl;
    const serverURL = `http://127.0.0.1:${port}/parse`;

    const files = new DiskFiles(join(settings.dataDir, 'files'), () => `${publicUrl}/parse`, settings.appId);
    const rule = (path: string, r: RateRule, methods: string[]) => ({
      requestPath: path,
      requestMethods: methods,
      requestTimeWindow: r.windowMs,
      requestCount: r.count,
      errorResponseMessage: RATE_LIMIT_MESSAGE,
      includeInternalRequests: true,
      includeMasterKey: false,
      ...(settings.redisUrl ? { redisUrl: settings.redisUrl } : {}),
    });

    const requestedMail = new Set<string>();
    parse = new ParseServer({
      appId: settings.appId,
      appName: settings.appName,
      masterKey: key,
      masterKeyIps: ['127.0.0.1', '::1'],
      databaseURI: databaseUri,
      serverURL,
      publicServerURL: `${publicUrl}/parse`,
      filesAdapter: files as never,
      emailAdapter: mailAdapter({
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        outbox: join(settings.dataDir, 'outbox'),
        log,
      }) as never,
      // The app asks for the mail itself right after sign-up; a second mail would void the first
      // link. So only an explicit request sends one: `false` here would silence those as well.
      verifyUserEmails: (req: { resendRequest?: boolean; object?: { id?: string } }) => {
        if (req.resendRequest && req.object?.id) requestedMail.add(req.object.id);
        return true;
      },
      sendUserEmailVerification: ({ user }: { user?: { id?: string } }) =>
        !!user?.id && requestedMail.delete(user.id),
      encodeParseObjectInCloudFunction: true,
      enableInsecureAuthAdapters: false,
      enableSanitizedErrorResponse: false,
      databaseOptions: { allowPublicExplain: false },
      preventLoginWithUnverifiedEmail: false,
      emailVerifyTokenValidityDuration: 24 * 60 * 60,
      passwordPolicy: {
        validatorPattern: /^[\s\S]{6,256}$/,
        validationError: 'Password must be 6 to 256 characters long.',
        doNotAllowUsername: false,
      },
      allowClientClassCreation: false,
      allowCustomObjectId: true,
      enforcePrivateUsers: true,
      maxUploadSize: '8mb',
      fileUpload: {
        enableForPublic: false,
        enableForAnonymousUser: false,
        enableForAuthenticatedUser: true,
        fileExtensions: ['jpg', 'jpeg', 'png', 'webp'],
      },
      rateLimit: [
        rule('/users', settings.rateSignUp, ['POST']),
        rule('/login', settings.rateSignIn, ['POST', 'GET']),
        rule('/verifyPassword', settings.rateSignIn, ['POST', 'GET']),
        rule('/verificationEmailRequest', settings.rateVerify, ['POST']),
        rule('/functions/changePassword', settings.rateSignIn, ['POST']),
      ],
      liveQuery: { classNames: LIVE_CLASSES, ...(settings.redisUrl ? { redisURL: settings.redisUrl } : {}) },
      schema: {
        definitions: CLASSES as never,
        strict: false,
        lockSchemas: true,
        deleteExtraFields: false,
        recreateModifiedFields: false,
      },
      cloud: (P: unknown) => installRules(P, { recentLoginMs: settings.recentLoginMs }),
      logLevel: 'error',
      silent: !process.env.NV_DEBUG_RULES,
    } as never);
    await parse.start();
    api = parse.app as express.Handler;
    live = (await ParseServer.createLiveQueryServer(
      http,
      {
        appId: settings.appId,
        masterKey: key,
        serverURL,
        ...(settings.redisUrl ? { redisURL: settings.redisUrl } : {}),
      } as never,
      undefined,
    )) as never;

    if (!existsSync(join(settings.distDir, 'index.html'))) log('The page is not built: run `npm run build`.');
    return { url: localUrl, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
