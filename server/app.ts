// The whole backend in one process: the database (embedded unless DATABASE_URI names one), the
// API under /parse with its live queries on the same port, and the built page from dist/.
// startServer runs the steps below in order and, if one fails, undoes those already taken.
import { tuneLiveDelivery, untuneLiveDelivery, watchRevocations } from './live-delivery.ts';
import express from 'express';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { ParseServer as ParseServerClass } from 'parse-server';
import { installPictureCleanup, openFileStore, pictureOwningClasses, type FileStore } from './storage.ts';
import { serveStoredFile } from './file-serving.ts';
import { memoryLimiter, redisLimiter, type Limiter } from './limiter.ts';
import { mailAdapter } from './mail.ts';
import { PAGE_CSP } from '../scripts/page-policy.mjs';
import { accountLink, accountLinkRoutes, LINK_PAGE } from './account-links.ts';
import { MAX_QUERY_LIMIT, memberGate } from './pipeline.ts';
import { installRules } from './rules/index.ts';
import { CLASSES, LIVE_CLASSES } from './schema.ts';
import { trustProxyValue, type Settings } from './settings.ts';
import { masterKey } from './secrets.ts';
import { startEmbeddedDatabase } from './database.ts';
import { ensureWritableFolder } from './diagnose.ts';
import {
  databaseGate,
  databaseMonitor,
  healthRoute,
  underSchemaLock,
  waitForDatabase,
  type DatabaseMonitor,
} from './health.ts';
import { logStrayFailures, requestLog } from './log.ts';
import { accountResolver, RolelessCache, sessionStore } from './sessions.ts';
import { roomPosts } from './room-posts.ts';
import type { SaveCheck } from './rules/kit.ts';

const ROOM_CLASS = CLASSES.find((c) => c.className === 'communities_messages')!;

/** What the rules left once the API loaded them: each guarded class's check, and their SDK. */
interface InstalledRules {
  checks: Map<string, SaveCheck>;
  Parse: unknown;
}

export { RATE_LIMIT_MESSAGE } from './pipeline.ts';

interface ParseInstance {
  start(): Promise<unknown>;
  app: unknown;
  handleShutdown?: () => Promise<void>;
}
const ParseServer = ParseServerClass as unknown as {
  new (options: unknown): ParseInstance;
  createLiveQueryServer(http: Server, config: unknown, options?: unknown): Promise<unknown>;
};

export interface Running {
  url: string;
  stop: () => Promise<void>;
}

interface Addresses {
  /** Where this process listens, as shown to the operator. */
  local: string;
  /** Where members reach it (PUBLIC_URL, else local). */
  public: string;
  /** The API as the server itself calls it. */
  internalApi: string;
}

/** Undo steps, run last first. */
class Undo {
  private steps: (() => Promise<unknown>)[] = [];
  add(step: () => Promise<unknown>): void {
    this.steps.push(step);
  }
  async run(): Promise<void> {
    for (const step of this.steps.reverse()) await step().catch(() => {});
    this.steps = [];
  }
}

async function openDatabase(settings: Settings, log: (s: string) => void, undo: Undo) {
  if (settings.databaseUri) {
    await waitForDatabase(settings.databaseUri, settings.databaseWaitMs, log);
    return settings.databaseUri;
  }
  const db = await startEmbeddedDatabase(settings.dataDir, log);
  undo.add(() => db.stop());
  return db.uri;
}

function watchDatabase(uri: string, log: (s: string) => void, undo: Undo): DatabaseMonitor {
  const monitor = databaseMonitor(uri, log);
  undo.add(() => monitor.stop());
  return monitor;
}

async function openLimiter(settings: Settings, undo: Undo): Promise<Limiter> {
  const limiter = settings.redisUrl ? await redisLimiter(settings.redisUrl) : memoryLimiter();
  undo.add(() => limiter.close());
  return limiter;
}

/** The express app; the API is mounted into it later, once it has started. */
function buildApp(
  settings: Settings,
  key: string,
  limiter: Limiter,
  files: FileStore,
  monitor: DatabaseMonitor,
  cache: RolelessCache,
) {
  const app = express();
  if (settings.trustProxy) app.set('trust proxy', trustProxyValue(settings.trustProxy));
  app.disable('x-powered-by');
  if (settings.requestLog) app.use(requestLog());
  app.get('/health', healthRoute(monitor));
  app.use('/parse', databaseGate(monitor));
  let api: express.Handler | null = null;
  const rates = { signUp: settings.rateSignUp, signIn: settings.rateSignIn, verify: settings.rateVerify };
  app.use(
    '/parse',
    memberGate({ limiter, rates, masterKey: key, lookAhead: (token) => cache.lookAhead(token) }),
  );
  app.use('/parse', serveStoredFile(files, settings.appId));
  app.use('/parse', (req, res, next) =>
    api ? api(req, res, next) : res.status(503).json({ code: 100, error: 'Starting.' }),
  );
  app.use(accountLinkRoutes(settings.appId, { limiter, rule: settings.rateSignIn }));
  app.use(
    express.static(settings.distDir, {
      index: 'index.html',
      setHeaders: (res, path) => {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        if (path.endsWith('.html')) {
          res.setHeader('Cache-Control', 'no-cache');
          res.setHeader('Content-Security-Policy', PAGE_CSP);
        }
      },
    }),
  );
  app.use((_req, res) => res.status(404).type('text/plain').send('Not found.'));
  // Room posts are taken first (see room-posts.ts); whatever they decline goes on to the API.
  const mountApi = (handler: express.Handler, posts: express.Handler) => {
    api = (req, res, next) => posts(req, res, () => handler(req, res, next));
  };
  return { app, mountApi };
}

async function listen(app: express.Express, settings: Settings, undo: Undo): Promise<Server> {
  const http = createServer(app);
  // An idle connection is kept longer than clients and load balancers keep theirs, so that one
  // of them never sends a request on a connection this end is closing at that very moment.
  http.keepAliveTimeout = 65_000;
  http.headersTimeout = 66_000;
  await new Promise<void>((ok, fail) => {
    http.once('error', fail);
    http.listen(settings.port, settings.host, () => ok());
  });
  undo.add(async () => {
    http.closeAllConnections?.();
    await new Promise<void>((ok) => http.close(() => ok()));
  });
  return http;
}

function addressesOf(http: Server, settings: Settings): Addresses {
  const port = (http.address() as { port: number }).port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const local = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  return { local, public: settings.publicUrl ?? local, internalApi: `http://127.0.0.1:${port}/parse` };
}

function apiOptions(
  settings: Settings,
  key: string,
  databaseURI: string,
  at: Addresses,
  files: FileStore,
  log: (s: string) => void,
  limiter: Limiter,
  cache: RolelessCache,
  rules: InstalledRules,
) {
  const requestedMail = new Set<string>();
  return {
    appId: settings.appId,
    appName: settings.appName,
    masterKey: key,
    masterKeyIps: ['127.0.0.1', '::1'],
    databaseURI,
    serverURL: at.internalApi,
    publicServerURL: `${at.public}/parse`,
    filesAdapter: files,
    emailAdapter: mailAdapter({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outbox: join(settings.dataDir, 'outbox'),
      log,
      linkFor: (kind, uid, link) => accountLink(at.public, kind, uid, link),
    }),
    // The API's own link pages, should one be reached, end on the app's page too.
    customPages: {
      verifyEmailSuccess: `${at.public}${LINK_PAGE}#verify-verified`,
      invalidVerificationLink: `${at.public}${LINK_PAGE}#verify-invalid`,
      invalidLink: `${at.public}${LINK_PAGE}#link-invalid`,
      linkSendSuccess: `${at.public}${LINK_PAGE}#verify-invalid`,
      linkSendFail: `${at.public}${LINK_PAGE}#verify-invalid`,
      choosePassword: `${at.public}${LINK_PAGE}#reset-invalid`,
      passwordResetSuccess: `${at.public}${LINK_PAGE}#reset-done`,
    },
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
    emailVerifyTokenValidityDuration: settings.mailLinkSeconds ?? 24 * 60 * 60,
    passwordPolicy: {
      resetTokenValidityDuration: settings.mailLinkSeconds ?? 60 * 60,
      validatorPattern: /^[\s\S]{6,256}$/,
      validationError: 'Password must be 6 to 256 characters long.',
      doNotAllowUsername: false,
    },
    allowClientClassCreation: false,
    allowCustomObjectId: true,
    enforcePrivateUsers: true,
    maxLimit: MAX_QUERY_LIMIT,
    maxUploadSize: '8mb',
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: true,
      fileExtensions: ['jpg', 'jpeg', 'png', 'webp'],
    },
    cacheAdapter: cache,
    liveQuery: { classNames: LIVE_CLASSES, ...(settings.redisUrl ? { redisURL: settings.redisUrl } : {}) },
    schema: {
      definitions: CLASSES,
      strict: false,
      lockSchemas: true,
      deleteExtraFields: false,
      recreateModifiedFields: false,
    },
    cloud: (P: unknown) => {
      rules.Parse = P;
      installRules(P, {
        checks: rules.checks,
        recentLoginMs: settings.recentLoginMs,
        fileAddressPrefix: `${at.public}/parse/files/${settings.appId}/`,
        limiter,
      });
      installPictureCleanup(P, pictureOwningClasses(CLASSES), log);
    },
    logLevel: 'error',
    silent: !process.env.NV_DEBUG_RULES,
  };
}

async function startApi(options: object, databaseURI: string, undo: Undo): Promise<ParseInstance> {
  const parse = new ParseServer(options);
  undo.add(async () => parse.handleShutdown?.());
  // Instances starting together on an empty database would each create the same tables.
  await underSchemaLock(databaseURI, () => parse.start());
  return parse;
}

async function startLiveQueries(
  http: Server,
  settings: Settings,
  key: string,
  at: Addresses,
  databaseUri: string,
  undo: Undo,
) {
  const live = (await ParseServer.createLiveQueryServer(
    http,
    {
      appId: settings.appId,
      masterKey: key,
      serverURL: at.internalApi,
      ...(settings.redisUrl ? { redisURL: settings.redisUrl } : {}),
    },
    undefined,
  )) as { shutdown?: () => Promise<void> };
  // The room is public: its new messages go to every watcher from one serialisation.
  tuneLiveDelivery(live, ['communities_messages']);
  undo.add(async () => live.shutdown?.());
  undo.add(async () => untuneLiveDelivery(live));
  // A session ended on another instance (or deleted outright) is cut off within seconds.
  const sessions = sessionStore(databaseUri);
  undo.add(() => sessions.close());
  const stopWatching = watchRevocations((tokens) => sessions.stillValid(tokens));
  undo.add(async () => stopWatching());
}

export async function startServer(
  settings: Settings,
  log: (s: string) => void = console.log,
): Promise<Running> {
  ensureWritableFolder(settings.dataDir);
  const key = masterKey(settings.dataDir, settings.masterKey);
  const undo = new Undo();
  const keepFailures = logStrayFailures(log);
  undo.add(async () => keepFailures());
  try {
    const databaseUri = await openDatabase(settings, log, undo);
    const monitor = watchDatabase(databaseUri, log, undo);
    const limiter = await openLimiter(settings, undo);
    let publicApi = '';
    const files = await openFileStore(settings, () => publicApi);
    const cache = new RolelessCache(settings.appId);
    const rules: InstalledRules = { checks: new Map(), Parse: null };
    const { app, mountApi } = buildApp(settings, key, limiter, files, monitor, cache);
    const http = await listen(app, settings, undo);
    const at = addressesOf(http, settings);
    publicApi = `${at.public}/parse`;
    const parse = await startApi(
      apiOptions(settings, key, databaseUri, at, files, log, limiter, cache, rules),
      databaseUri,
      undo,
    );
    cache.resolveAccount = accountResolver(settings.appId);
    mountApi(
      parse.app as express.Handler,
      roomPosts({
        appId: settings.appId,
        room: ROOM_CLASS,
        check: () => rules.checks.get(ROOM_CLASS.className),
        Parse: () => rules.Parse,
      }),
    );
    await startLiveQueries(http, settings, key, at, databaseUri, undo);
    if (!existsSync(join(settings.distDir, 'index.html'))) log('The page is not built: run `npm run build`.');
    return { url: at.local, stop: () => undo.run() };
  } catch (e) {
    await undo.run();
    throw e;
  }
}
