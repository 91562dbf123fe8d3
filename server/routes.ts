// Every route the server accepts from members, with who may call it. A request whose method and
// path (after normalisation: see pipeline.ts) match no row is refused before the API sees it.
//
// Adding a collection: give it rows here (`collection(...)` makes the usual ones), its class in
// schema.ts and its rules in rules/<collection>.ts (installed from rules/index.ts). Rows are
// matched literally, segment by segment; ":name" matches one segment.
//
// who:
//   anyone  signed out or in
//   member  a session is required (the API then checks it)
//   owner   a session is required, and the collection's rules or access lists limit the call to
//           the record's owner (or, for conversations, its two members)
// budgets: the rate rules the call draws on, once per call (each sub-request of a batch is one
//   call), by the caller's address and, where named, by the account the call is about.
// batch: the call may be a sub-request of /batch. The app's writes go one by one; the SDK
//   batches writes only, so nothing else is allowed there.

export type Who = 'anyone' | 'member' | 'owner';
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type RateRuleName = 'signUp' | 'signIn' | 'verify';

/**
 * Where the account a call is about is named: fields of the body (each one present is charged,
 * so naming the account by another field buys nothing), or the session itself.
 */
export type AccountOf = { fields: string[] } | 'session';

export interface Budget {
  rule: RateRuleName;
  account?: AccountOf;
}

export interface Route {
  method: Method;
  path: string;
  who: Who;
  budgets?: Budget[];
  batch?: boolean;
}

const ACCOUNT_FIELDS = { fields: ['username', 'email'] };
const signIn: Budget[] = [{ rule: 'signIn' }, { rule: 'signIn', account: ACCOUNT_FIELDS }];
const mail: Budget[] = [{ rule: 'verify' }, { rule: 'verify', account: ACCOUNT_FIELDS }];

type Ops = { find?: Who; get?: Who; create?: Who; update?: Who; delete?: Who };

/** The usual routes of one collection (class), as far as its operations are open at all. */
function collection(className: string, ops: Ops): Route[] {
  const base = `/classes/${className}`;
  const rows: Route[] = [];
  if (ops.find) rows.push({ method: 'GET', path: base, who: ops.find });
  if (ops.get) rows.push({ method: 'GET', path: `${base}/:id`, who: ops.get });
  if (ops.create) rows.push({ method: 'POST', path: base, who: ops.create, batch: true });
  if (ops.update) rows.push({ method: 'PUT', path: `${base}/:id`, who: ops.update, batch: true });
  if (ops.delete) rows.push({ method: 'DELETE', path: `${base}/:id`, who: ops.delete, batch: true });
  return rows;
}

export const ROUTES: readonly Route[] = [
  // ---- accounts ----
  // Sign-ups from the SDK arrive at the class path; pipeline.ts sends them to /users first.
  { method: 'POST', path: '/users', who: 'anyone', budgets: [{ rule: 'signUp' }] },
  { method: 'GET', path: '/users/me', who: 'member' },
  // Another member's account shows its display name only (e-mail and sign-in name are protected).
  { method: 'GET', path: '/classes/_User/:id', who: 'member' },
  { method: 'GET', path: '/users/:id', who: 'member' },
  { method: 'PUT', path: '/classes/_User/:id', who: 'owner' },
  { method: 'PUT', path: '/users/:id', who: 'owner' },
  { method: 'DELETE', path: '/classes/_User/:id', who: 'owner' },
  { method: 'DELETE', path: '/users/:id', who: 'owner' },
  { method: 'POST', path: '/login', who: 'anyone', budgets: signIn },
  { method: 'POST', path: '/logout', who: 'member' },
  { method: 'POST', path: '/verificationEmailRequest', who: 'anyone', budgets: mail },
  { method: 'POST', path: '/requestPasswordReset', who: 'anyone', budgets: mail },
  {
    method: 'POST',
    path: '/functions/changePassword',
    who: 'member',
    budgets: [{ rule: 'signIn' }, { rule: 'signIn', account: 'session' }],
  },
  // The API's own pages for mail links (/apps/...) stay closed: the mails link to the app's
  // own pages (account-links.ts), outside /parse.

  // ---- the directory and messaging ----
  ...collection('users', { find: 'member', get: 'member', create: 'owner', update: 'owner' }),
  ...collection('conversations', {
    find: 'owner',
    get: 'owner',
    create: 'owner',
    update: 'owner',
    delete: 'owner',
  }),
  ...collection('conversations_messages', { find: 'owner', get: 'owner', create: 'owner' }),
  ...collection('reports', { create: 'member' }),
  ...collection('communities_messages', { find: 'anyone', get: 'anyone', create: 'member' }),

  // ---- looks and likes ----
  ...collection('gothicGlamLooks', { find: 'owner', get: 'owner', create: 'owner', delete: 'owner' }),
  ...collection('gothicGlamLikes', { find: 'owner', get: 'owner', create: 'owner', delete: 'owner' }),
  ...collection('neonNocturneCommunityLooks', {
    find: 'anyone',
    get: 'anyone',
    create: 'owner',
    delete: 'owner',
  }),

  // ---- files ----
  { method: 'POST', path: '/files/:name', who: 'member' },
  { method: 'GET', path: '/files/:appId/:name', who: 'anyone' },
  { method: 'POST', path: '/functions/fileUrl', who: 'anyone' },
  { method: 'POST', path: '/functions/deleteFile', who: 'member' },

  // ---- the batch envelope and the health check ----
  { method: 'POST', path: '/batch', who: 'member' },
  { method: 'GET', path: '/health', who: 'anyone' },
];

export interface Match {
  route: Route;
  /** The path as the API is to see it: literal segments as the table spells them. */
  path: string;
  params: Record<string, string>;
}

const compiled = ROUTES.map((route) => ({ route, parts: route.path.split('/').slice(1) }));

/** The row for a method and a normalised path (decoded segments), or null. */
export function matchRoute(method: string, segments: string[]): Match | null {
  for (const { route, parts } of compiled) {
    if (route.method !== method || parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    const out: string[] = [];
    for (let i = 0; i < parts.length && ok; i++) {
      const want = parts[i];
      const got = segments[i];
      if (want.startsWith(':')) {
        params[want.slice(1)] = got;
        out.push(encodeURIComponent(got));
      } else if (want.toLowerCase() === got.toLowerCase()) out.push(want);
      else ok = false;
    }
    // Class names are exact: a class spelled in another case is another (unknown) class.
    if (ok && parts[0] === 'classes' && segments[1] !== parts[1]) ok = false;
    if (ok) return { route, path: '/' + out.join('/'), params };
  }
  return null;
}
