// The platform layer in a real page against a real server: accounts, documents, live queries
// and files, as the features use them. Member A drives the platform in the page; other members
// act over plain HTTP or in a second page.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openPlatformPage,
  signUpMember,
  waitForVerificationLink,
  type Backend,
} from './backend-harness.ts';

/** Runs platform code in the page; a rejection comes back as { error } with its code. */
async function inPage<T, A>(
  page: Page,
  fn: (arg: A) => Promise<T>,
  arg: A,
): Promise<T | { error: { code: string; message: string } }> {
  // Playwright sends only serializable data into the page, so the function travels as source text.
  // It must therefore use nothing from the test file's scope; whatever it needs comes in through
  // arg.
  return page.evaluate(
    async ({ src, arg }) => {
      try {
        // The indirect eval runs in the page's global scope and turns the arrow function's text
        // back into a function, which is then called and awaited, so a rejection lands in the
        // catch below.
        return await (0, eval)(src)(arg);
      } catch (e) {
        const err = e as { code?: unknown; message?: unknown };
        // An error thrown out of evaluate would lose its code property on the way to the test, so
        // both fields are copied into a plain object. An error without a code shows up as the
        // string 'undefined'.
        return { error: { code: String(err.code), message: String(err.message) } };
      }
    },
    { src: fn.toString(), arg },
  );
}

/**
 * Signs up through the page's own platform, so the page holds the session afterwards. signUpMember
 * instead gives a member who acts from the test process and leaves the page's session alone.
 */
async function memberPage(page: Page, backend: Backend, email: string, password = 'secret-1') {
  await openPlatformPage(page, backend);
  const user = await page.evaluate(
    async ({ email, password }) => {
      await window.nv.accounts.loadBackend();
      return window.nv.accounts.createAccount(email, password);
    },
    { email, password },
  );
  return user;
}

/**
 * Base-36 time plus up to four random characters, the slice skipping the leading "0.". Addresses
 * must not repeat, because tests share a backend and a second sign-up with the same one is
 * refused.
 */
const unique = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

test('accounts: sign-up, verification by the mailed link, reload, sign-out, sign-in, password change', async ({
  page,
  backend,
}) => {
  await openPlatformPage(page, backend);
  // Mixed case on purpose: the checks below expect the stored address in lower case.
  const email = `Raven${unique()}@Example.test`;
  const made = await page.evaluate(async (email) => {
    const a = window.nv.accounts;
    await a.loadBackend();
    const user = await a.createAccount(email, 'secret-1');
    await a.setDisplayName('Raven');
    await a.sendVerification();
    return { user, current: a.currentUser() };
  }, email);
  expect(made.user.email).toBe(email.toLowerCase());
  expect(made.user.emailVerified).toBe(false);
  expect(made.current?.displayName).toBe('Raven');

  // The link is opened from the test process, not from the page, so the page's user has to be
  // fetched again with reloadUser before it shows the verified flag.
  const link = await waitForVerificationLink(backend.outboxDir, email);
  expect((await fetch(link)).ok).toBe(true);
  expect(await page.evaluate(() => window.nv.accounts.reloadUser())).toMatchObject({ emailVerified: true });

  // The session is kept across launches.
  await openPlatformPage(page, backend);
  // The observer is registered before loadBackend, so it would record a null reported ahead of the
  // restored user.
  const restored = await page.evaluate(async () => {
    const seen: (string | null)[] = [];
    window.nv.accounts.observeUser((u) => seen.push(u ? u.email : null));
    await window.nv.accounts.loadBackend();
    // One timer turn lets callbacks that are already queued run, so a surplus notification would
    // be in the list before it is returned.
    await new Promise((ok) => setTimeout(ok, 0));
    return { current: window.nv.accounts.currentUser(), seen };
  });
  expect(restored.current).toMatchObject({
    email: email.toLowerCase(),
    displayName: 'Raven',
    emailVerified: true,
  });
  // Exact equality: one notification carrying the restored user, with no null first and no repeat.
  expect(restored.seen).toEqual([email.toLowerCase()]);

  // A wrong password and an unknown address must give the same code, so the answer does not tell
  // which addresses have accounts.
  const cases: [string, string, string][] = [
    [email, 'wrong-pass', 'auth/invalid-credential'],
    [`nobody-${unique()}@example.test`, 'secret-1', 'auth/invalid-credential'],
  ];
  await page.evaluate(() => window.nv.accounts.signOut());
  expect(await page.evaluate(() => window.nv.accounts.currentUser())).toBeNull();
  for (const [who, pass, code] of cases) {
    const r = await inPage(page, ([e, p]) => window.nv.accounts.signIn(e, p), [who, pass]);
    expect(r).toMatchObject({ error: { code } });
  }
  // The same uid for the upper-cased address shows that sign-in ignores letter case.
  expect(
    await inPage(page, ([e, p]) => window.nv.accounts.signIn(e, p), [email.toUpperCase(), 'secret-1']),
  ).toMatchObject({
    uid: made.user.uid,
  });

  // The password change verifies the current one and really changes the sign-in password.
  expect(
    await inPage(page, () => window.nv.accounts.changePassword('not-it', 'brand-new-1'), null),
  ).toMatchObject({
    error: { code: 'auth/invalid-credential' },
  });
  // The current password is right here, so only the three-character new one can cause the refusal.
  expect(await inPage(page, () => window.nv.accounts.changePassword('secret-1', 'abc'), null)).toMatchObject({
    error: { code: 'auth/weak-password' },
  });
  // inPage returns undefined only when the call resolved without a value; a failure would have
  // come back as an error object.
  expect(
    await inPage(page, () => window.nv.accounts.changePassword('secret-1', 'brand-new-1'), null),
  ).toBeUndefined();
  // Changing the password keeps the member signed in. The sign-out that follows is needed so that
  // the next two sign-ins really test the old and the new password.
  expect(await page.evaluate(() => window.nv.accounts.currentUser()?.email)).toBe(email.toLowerCase());
  await page.evaluate(() => window.nv.accounts.signOut());
  expect(await inPage(page, ([e]) => window.nv.accounts.signIn(e, 'secret-1'), [email])).toMatchObject({
    error: { code: 'auth/invalid-credential' },
  });
  expect(await inPage(page, ([e]) => window.nv.accounts.signIn(e, 'brand-new-1'), [email])).toMatchObject({
    uid: made.user.uid,
  });
});

test('accounts: sign-up failures by code, deletion right after sign-in', async ({ page, backend }) => {
  await openPlatformPage(page, backend);
  const email = `dup${unique()}@example.test`;
  await signUpMember(backend, email);
  // Each row breaks one rule only: a taken address with a good password, a malformed address, and
  // a fresh address with a five-character password.
  const cases: [string, string, string][] = [
    [email, 'secret-1', 'auth/email-already-in-use'],
    ['not-an-address', 'secret-1', 'auth/invalid-email'],
    [`weak${unique()}@example.test`, '12345', 'auth/weak-password'],
  ];
  for (const [e, p, code] of cases) {
    const r = await inPage(page, ([e, p]) => window.nv.accounts.createAccount(e, p), [e, p]);
    expect(r, `${e} / ${p}`).toMatchObject({ error: { code } });
  }
  const mine = `gone${unique()}@example.test`;
  await inPage(page, ([e]) => window.nv.accounts.createAccount(e, 'secret-1'), [mine]);
  expect(await inPage(page, () => window.nv.accounts.deleteUser(), null)).toBeUndefined();
  expect(await page.evaluate(() => window.nv.accounts.currentUser())).toBeNull();
  expect(await inPage(page, ([e]) => window.nv.accounts.signIn(e, 'secret-1'), [mine])).toMatchObject({
    error: { code: 'auth/invalid-credential' },
  });
});

test('documents: merging writes, map entries, exact concurrent increments, array add and remove', async ({
  page,
  backend,
}) => {
  const a = await memberPage(page, backend, `a${unique()}@example.test`);
  const b = await signUpMember(backend);
  // The whole scenario runs in one evaluate, so the values made by serverTimestamp, arrayUnion and
  // increment stay in the page and only the collected results come back.
  const results = await page.evaluate(
    async ({ me, other }) => {
      const db = window.nv.backend;
      const out: Record<string, unknown> = {};
      const mine = `users/${me}`;
      await db.mergeDoc(mine, {
        uid: me,
        username: 'Raven',
        username_lower: 'raven',
        updatedAt: db.serverTimestamp(),
      });
      await db.updateDoc(mine, { blocked: db.arrayUnion(other) });
      // Adding the same uid again must change nothing: the list is expected to hold it once.
      await db.updateDoc(mine, { blocked: db.arrayUnion(other) });
      out.blockedTwice = (await db.getDoc(mine))?.data.blocked;
      // This write leaves out blocked, and the field has to survive it; a write that replaced the
      // document would lose the list.
      await db.mergeDoc(mine, {
        uid: me,
        username: 'Nyx',
        username_lower: 'nyx',
        updatedAt: db.serverTimestamp(),
      });
      const entry = (await db.getDoc(mine))!.data;
      out.afterMerge = {
        username: entry.username,
        blocked: entry.blocked,
        updatedAtIsDate: entry.updatedAt instanceof Date,
      };
      await db.updateDoc(mine, { blocked: db.arrayRemove(other) });
      out.blockedAfterRemove = (await db.getDoc(mine))?.data.blocked;

      // The smaller uid goes first, so both members arrive at the same id: 'a1' and 'b2' give
      // 'a1__b2' from either side.
      const cid = me < other ? `${me}__${other}` : `${other}__${me}`;
      const convo = `conversations/${cid}`;
      // An update must fail on a missing document instead of creating it; the read that follows
      // confirms that nothing was left behind.
      out.updateMissing = await db.updateDoc(convo, { 'unread.x': 0 }).catch((e) => e.code);
      out.stillMissing = await db.getDoc(convo);
      // The server keeps the summary: twenty messages at once are counted exactly.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          db.addDoc(`${convo}/messages`, {
            sender: me,
            text: `m${i}`,
            senderName: 'Raven',
            recipientName: 'Bo',
            sentAt: db.serverTimestamp(),
          }),
        ),
      );
      // A member may not raise the other's unread count, though resetting their own to 0 on the
      // next line is allowed. The final count of 20, not 21, shows that the refused write had no
      // effect.
      out.increment = await db
        .updateDoc(convo, { [`unread.${other}`]: db.increment(1) })
        .catch((e) => e.code);
      await db.updateDoc(convo, { [`unread.${me}`]: 0 });
      out.convo = (await db.getDoc(convo))!.data;
      out.byParticipant = (
        await db.queryDocs('conversations', { where: [['participants', 'array-contains', me]] })
      ).map((d) => d.id);
      out.cid = cid;
      return out;
    },
    { me: a.uid, other: b.uid },
  );
  expect(results.blockedTwice).toEqual([b.uid]);
  expect(results.afterMerge).toEqual({ username: 'Nyx', blocked: [b.uid], updatedAtIsDate: true });
  expect(results.blockedAfterRemove).toEqual([]);
  expect(results.updateMissing).toBe('not-found');
  expect(results.stillMissing).toBeNull();
  expect(results.convo).toMatchObject({
    participants: [a.uid, b.uid],
    lastSender: a.uid,
    // The sender's name is their directory entry's (renamed Nyx above), not the one the message carried.
    participantNames: { [a.uid]: 'Nyx', [b.uid]: 'Bo' },
    unread: { [a.uid]: 0, [b.uid]: 20 },
  });
  expect(results.increment).toBe('permission-denied');
  expect(results.byParticipant).toEqual([results.cid]);
});

test('queries: prefix ranges in byte order, order and limit, equality on own fields', async ({
  page,
  backend,
}) => {
  await memberPage(page, backend, `q${unique()}@example.test`);
  // Every test file of a worker shares its backend, so this test's names carry their own prefix.
  const p =
    'zq' + Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('');
  // Lower-cased, these cover both sides of the 'ra' prefix. In byte order 'å' comes after every
  // ASCII letter, so 'råven' sorts behind 'rb' and falls outside the 'ra' range.
  const names = ['Raven', 'rachel', 'Aurora', 'Råven', 'RAZOR', 'Rb'].map((n) => p + n);
  for (const name of names) {
    const m = await signUpMember(backend);
    // The username_lower sent here is a decoy: the queries below find the members by their
    // lower-cased username, so the server must derive the field itself.
    await m.call('POST', '/classes/users', {
      objectId: m.uid,
      uid: m.uid,
      username: name,
      username_lower: 'ignored',
    });
  }
  const found = await page.evaluate(async (p) => {
    const db = window.nv.backend;
    const range = (l: string, direction: 'asc' | 'desc' = 'asc', limit = 10) =>
      db.queryDocs('users', {
        where: [
          ['username_lower', '>=', l],
          ['username_lower', '<=', l + '\uf8ff'],
        ],
        orderBy: { field: 'username_lower', direction },
        limit,
      });
    return {
      ra: (await range(p + 'ra')).map((d) => d.data.username),
      limited: (await range(p + 'r', 'desc', 2)).map((d) => d.data.username),
      byName: (await db.queryDocs('users', { where: [['username', '==', p + 'Aurora']] })).map(
        (d) => d.data.username_lower,
      ),
    };
  }, p);
  expect(found.ra).toEqual(['rachel', 'Raven', 'RAZOR'].map((n) => p + n));
  // Descending under 'r' gives råven, rb, razor, raven, rachel, and the limit of 2 keeps the first
  // two.
  expect(found.limited).toEqual(['Råven', 'Rb'].map((n) => p + n));
  expect(found.byName).toEqual([p + 'aurora']);
});

test('live queries: ordered window delivered whole, oldest first; another member sees writes; stop before connect', async ({
  page,
  browser,
  backend,
}) => {
  const a = await memberPage(page, backend, `la${unique()}@example.test`);
  // A separate browser context has its own storage, so B's session does not replace A's.
  const otherPage = await (await browser.newContext()).newPage();
  const b = await memberPage(otherPage, backend, `lb${unique()}@example.test`);
  const cid = a.uid < b.uid ? `${a.uid}__${b.uid}` : `${b.uid}__${a.uid}`;
  const messages = `conversations/${cid}/messages`;

  // Each send is awaited before the next, which keeps the sentAt order equal to the text order;
  // parallel sends could arrive in any order.
  for (const text of ['m1', 'm2', 'm3', 'm4']) {
    await page.evaluate(
      ({ messages, me, text }) =>
        window.nv.backend.addDoc(messages, { sender: me, text, sentAt: window.nv.backend.serverTimestamp() }),
      { messages, me: a.uid, text },
    );
  }
  // B watches the newest three, oldest first, and the conversation list.
  await otherPage.evaluate(
    ({ messages, me }) => {
      // The callbacks fire after this evaluate has returned, so their results are kept on window
      // for later calls to read.
      const w = window as unknown as { got: string[][]; convos: unknown[][]; errors: unknown[] };
      w.got = [];
      w.convos = [];
      w.errors = [];
      const db = window.nv.backend;
      // Descending order with limit 3 selects m4, m3, m2, and reverse then delivers them as m2,
      // m3, m4.
      db.watchQuery(
        messages,
        { orderBy: { field: 'sentAt', direction: 'desc' }, limit: 3, reverse: true },
        (docs) => w.got.push(docs.map((d) => String(d.data.text))),
        (e) => w.errors.push(e),
      );
      db.watchQuery(
        'conversations',
        { where: [['participants', 'array-contains', me]] },
        (docs) => w.convos.push(docs.map((d) => d.data.unread)),
        (e) => w.errors.push(e),
      );
    },
    { messages, me: b.uid },
  );
  const got = () => otherPage.evaluate(() => (window as unknown as { got: string[][] }).got);
  // got holds one entry per delivery, so this also proves that the first window arrived complete
  // and was not built up message by message.
  await expect.poll(got).toEqual([['m2', 'm3', 'm4']]);

  // A page that stops its watch before the backend has even loaded never hears of anything.
  const quiet = await (await browser.newContext()).newPage();
  await openPlatformPage(quiet, backend);
  await quiet.evaluate(() => {
    const w = window as unknown as { early: number; late: number };
    w.early = 0;
    w.late = 0;
    const q = { orderBy: { field: 'sentAt', direction: 'desc' as const }, limit: 5 };
    // Both callbacks raise the same counter, so an error reported after stop would be noticed as
    // well.
    const stop = window.nv.backend.watchQuery(
      'communities/zevudazuzuz-ezavad/messages',
      q,
      () => w.early++,
      () => w.early++,
    );
    stop();
    // An identical watch that stays open. Its deliveries prove that the backend did connect, which
    // gives the zero in early its meaning.
    window.nv.backend.watchQuery(
      'communities/zevudazuzuz-ezavad/messages',
      q,
      () => w.late++,
      () => {},
    );
  });
  const late = () => quiet.evaluate(() => (window as unknown as { late: number }).late);
  // The first delivery has to be in before A writes; otherwise the new message could be part of it
  // and the count would never reach 2.
  await expect.poll(late).toBe(1);

  await page.evaluate(
    async ({ messages, me }) => {
      const db = window.nv.backend;
      await db.addDoc(messages, { sender: me, text: 'm5', sentAt: db.serverTimestamp() });
      await db.addDoc('communities/zevudazuzuz-ezavad/messages', {
        sender: me,
        senderName: 'Raven',
        text: 'hello room',
        sentAt: db.serverTimestamp(),
      });
    },
    { messages, me: a.uid },
  );
  // m5 pushes m2 out of the window of three, in exactly one further delivery.
  await expect.poll(got).toEqual([
    ['m2', 'm3', 'm4'],
    ['m3', 'm4', 'm5'],
  ]);
  // Only the newest list is compared, because the number of deliveries in between is not fixed. A
  // sent five messages, hence 5 unread for B and 0 for A.
  const convos = () => otherPage.evaluate(() => (window as unknown as { convos: unknown[][] }).convos.at(-1));
  await expect.poll(convos).toEqual([{ [a.uid]: 0, [b.uid]: 5 }]);
  await expect.poll(late).toBe(2);
  expect(await quiet.evaluate(() => (window as unknown as { early: number }).early)).toBe(0);
  expect(await otherPage.evaluate(() => (window as unknown as { errors: unknown[] }).errors)).toEqual([]);
});

test('files: store at a path, download address, owner-only deletion', async ({ page, backend }) => {
  const a = await memberPage(page, backend, `f${unique()}@example.test`);
  const b = await signUpMember(backend);
  const path = `gothic-glam/${a.uid}/look1.jpg`;
  const bytes = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9];
  // The bytes cross into the page as a plain number array and become a Uint8Array there.
  const stored = await page.evaluate(
    async ({ path, bytes }) => {
      const f = window.nv.files;
      const url = await f.putFile(path, new Uint8Array(bytes));
      return { url, again: await f.fileUrl(path) };
    },
    { path, bytes },
  );
  expect(stored.again).toBe(stored.url);
  // Fetched from the test process without the page's session, so the address has to work by
  // itself.
  expect(new Uint8Array(await (await fetch(stored.url)).arrayBuffer())).toEqual(new Uint8Array(bytes));

  // A is signed in but writes under B's uid: the uid in the path decides who may store there.
  const theirs = await page.evaluate(
    ({ other }) =>
      window.nv.files.putFile(`gothic-glam/${other}/x.jpg`, new Uint8Array([1])).catch((e) => e.code),
    { other: b.uid },
  );
  expect(theirs).toBe('permission-denied');
  // B calls the server directly, so the refusal must come from the server and not from a check in
  // the page. The fetch afterwards confirms that the file is still there.
  const refused = await b.call('POST', '/functions/deleteFile', { path });
  expect(refused.body).toMatchObject({ code: 119 });
  expect((await fetch(stored.url)).ok).toBe(true);

  expect(await inPage(page, (p) => window.nv.files.deleteFile(p), path)).toBeUndefined();
  expect((await fetch(stored.url)).status).toBe(404);
});

test('a server that is down or silent fails calls promptly as a network failure', async ({
  page,
  backend,
}) => {
  await openPlatformPage(page, backend);
  // Set after the page has opened, so only its later backend requests fail. The same broken
  // connection is reported as an 'auth/' code by accounts and as 'unavailable' by documents.
  await page.route('**/parse/**', (route) => route.abort('connectionrefused'));
  expect(
    await inPage(page, () => window.nv.accounts.signIn('x@example.test', 'secret-1'), null),
  ).toMatchObject({
    error: { code: 'auth/network-request-failed' },
  });
  expect(await inPage(page, () => window.nv.backend.getDoc('users/abc'), null)).toMatchObject({
    error: { code: 'unavailable' },
  });

  // The page's timers must be replaced before the call starts, so that its time limit runs on the
  // fake clock and the test need not wait in real time.
  await page.clock.install();
  await page.unroute('**/parse/**');
  await page.route('**/parse/**', () => {}); // never answers
  // The promise is deliberately not returned: evaluate would wait for it, and the clock that ends
  // the call could never be moved on.
  await page.evaluate(() => {
    const w = window as unknown as { outcome?: unknown };
    window.nv.backend.getDoc('users/abc').then(
      () => (w.outcome = 'answered'),
      (e) => (w.outcome = e.code),
    );
  });
  // Fires the page timers due within 11 seconds, so the call's own time limit has to lie inside
  // that span.
  await page.clock.runFor(11_000);
  // Polled, because the rejection may reach its handler only after runFor has returned.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { outcome?: unknown }).outcome))
    .toBe('unavailable');
});
