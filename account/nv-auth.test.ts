/*
 * Exercises the object made by createNVAuth against an in-memory account service, from loading and
 * sign-up to password change and deletion. For each test setup() wires a fresh fake, the auth
 * object and a `seen` list of reported users, and call() turns a callback into a promise of
 * [error, result]. The fake holds a user twice, as a stored record and as the signed-in copy `me`;
 * the verification tests depend on the two differing until a reload. Failures are arranged by
 * setting loadFails, nameFails or verificationFails before the operation runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountError, PlatformUser } from '../platform/accounts.ts';
import { createNVAuth, type AccountsModule, type AuthCallback } from './nv-auth.ts';

/**
 * The default message 'raw' is a marker: if it turned up in a result, the code would not have been
 * mapped to its fixed text.
 */
const refusal = (code: string, message = 'raw'): AccountError => ({ code, message });

/** An in-memory account service with the platform module's shape. */
function fakeAccounts() {
  const users = new Map<string, { password: string; user: PlatformUser }>();
  let me: PlatformUser | null = null;
  const observers = new Set<(u: PlatformUser | null) => void>();
  // Observers get a copy, so changing a reported user cannot alter the fake's state. With nobody
  // signed in they get null.
  const report = () => observers.forEach((cb) => cb(me && { ...me }));
  const fake = {
    loadFails: 0,
    verificationFails: null as AccountError | null,
    nameFails: null as AccountError | null,
    mails: [] as string[],
    users,
    // Changes the stored record only. `me` stays unverified and no observer is told, as when a
    // member follows the mailed link elsewhere.
    verify(email: string) {
      users.get(email)!.user.emailVerified = true;
    },
    api: {
      loadBackend: vi.fn(async () => {
        // Counts down, so loadFails = 1 makes one load fail and the next succeed.
        if (fake.loadFails > 0) {
          fake.loadFails--;
          throw refusal('auth/network-request-failed');
        }
      }),
      currentUser: () => me && { ...me },
      observeUser(cb: (u: PlatformUser | null) => void) {
        observers.add(cb);
        // The first report comes after observeUser has returned and carries whoever is signed in
        // at that moment.
        queueMicrotask(() => cb(me && { ...me }));
        return () => observers.delete(cb);
      },
      async createAccount(email: string, password: string) {
        if (users.has(email)) throw refusal('auth/email-already-in-use');
        if (password.length < 6) throw refusal('auth/weak-password');
        const user = { uid: `u${users.size + 1}`, email, displayName: null, emailVerified: false };
        // The account is stored and signed in before naming or mailing is tried, so a failure in
        // either leaves it in existence.
        users.set(email, { password, user });
        me = { ...user };
        report();
        return { ...user };
      },
      async setDisplayName(name: string) {
        if (fake.nameFails) throw fake.nameFails;
        // The name goes into both the record and the signed-in copy, or a later reload would lose
        // it. No report is made, so naming adds nothing to `seen`.
        users.get(me!.email)!.user.displayName = name;
        me = { ...me!, displayName: name };
      },
      async sendVerification() {
        if (fake.verificationFails) throw fake.verificationFails;
        fake.mails.push(me!.email);
      },
      async signIn(email: string, password: string) {
        const entry = users.get(email);
        // An unknown address and a wrong password get the same refusal, whose raw text differs
        // from the sentence members should see.
        if (!entry || entry.password !== password)
          throw refusal('auth/invalid-credential', 'Invalid username/password.');
        me = { ...entry.user };
        report();
        return { ...me };
      },
      async signOut() {
        me = null;
        report();
      },
      async deleteUser() {
        // The record must go first, because its key is read from `me`.
        users.delete(me!.email);
        me = null;
        report();
      },
      async reloadUser() {
        // This is where a change made by verify() reaches the signed-in copy.
        me = me && { ...users.get(me.email)!.user };
        return me && { ...me };
      },
      async changePassword(current: string, next: string) {
        const entry = users.get(me!.email)!;
        // Both checks come before the assignment, so a refused change leaves the old password
        // valid.
        if (entry.password !== current) throw refusal('auth/wrong-password');
        if (next.length < 6) throw refusal('auth/weak-password');
        entry.password = next;
      },
      async requestPasswordReset() {},
    } satisfies AccountsModule,
  };
  // Using `satisfies` rather than a type annotation keeps loadBackend's mock type, which the
  // call-count checks need.
  return fake;
}

/** Calls an operation and resolves with what its callback received. */
function call<T>(start: (cb: AuthCallback<T>) => void): Promise<[string | null, T | null]> {
  // The promise does not reject on a refusal; the error text arrives as the first element. An
  // operation that never called back would leave the test waiting until it times out.
  return new Promise((ok) => start((err, result) => ok([err, result])));
}

function setup() {
  const fake = fakeAccounts();
  const seen: (PlatformUser | null)[] = [];
  // The hook is passed as a function returning the events object, and every user it is given is
  // recorded in order.
  const auth = createNVAuth({ accounts: fake.api, events: () => ({ userChanged: (u) => seen.push(u) }) });
  return { fake, auth, seen };
}

describe('NVAuth', () => {
  it('answers "no user" before the backend is up, and operations started then still complete', async () => {
    const { fake, auth } = setup();
    expect([auth.ready(), auth.currentUser(), auth.storage, auth.isEmailVerified()]).toEqual([
      false,
      null,
      null,
      false,
    ]);
    // Neither call is awaited before the other starts, so both begin while the backend is still
    // down. Their own results are not compared, only that both call back and that they share a
    // single load.
    const pending = call<unknown>((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb));
    const pending2 = call<unknown>((cb) => auth.signIn('raven@example.com', 'secret1', cb));
    await Promise.all([pending, pending2]);
    expect(fake.api.loadBackend).toHaveBeenCalledTimes(1);
    expect(auth.ready()).toBe(true);
    expect(auth.currentUser()).toMatchObject({ email: 'raven@example.com', displayName: 'Raven' });
  });

  it('calls back on a later turn, never during the call', async () => {
    const { auth } = setup();
    let called = false;
    auth.signOut(() => (called = true));
    expect(called).toBe(false);
    await auth.loadBackend();
    // A timer turn lets callbacks that were queued after the load run before the flag is read.
    await new Promise((ok) => setTimeout(ok));
    expect(called).toBe(true);
  });

  it('forgets a failed load, maps it, and loads again on the next operation', async () => {
    const { fake, auth } = setup();
    fake.loadFails = 1;
    await expect(auth.loadBackend()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // The second load is started by the operation itself. Two loads in total show that the
    // rejected one was not kept and reused.
    expect(await call((cb) => auth.signOut(cb))).toEqual([null, null]);
    expect(fake.api.loadBackend).toHaveBeenCalledTimes(2);
  });

  it('reports every user change to the hook', async () => {
    const { auth, seen } = setup();
    await auth.loadBackend();
    await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb));
    await call((cb) => auth.signOut(cb));
    await new Promise((ok) => setTimeout(ok));
    // The first null is the initial report, made before anyone signs up. Sign-up then adds one
    // entry and sign-out another; extra reports would fail the exact comparison.
    expect(seen.map((u) => u?.email ?? null)).toEqual([null, 'raven@example.com', null]);
    expect(auth.currentUser()).toBeNull();
  });

  describe('signUp', () => {
    it('creates, names and sends the verification mail', async () => {
      const { fake, auth } = setup();
      const [err, result] = await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb));
      expect(err).toBeNull();
      expect(result).toEqual({
        user: expect.objectContaining({ email: 'raven@example.com', displayName: 'Raven' }),
        verificationSent: true,
      });
      expect(fake.mails).toEqual(['raven@example.com']);
    });

    it('still succeeds when only the verification mail fails, with the mapped reason', async () => {
      const { fake, auth } = setup();
      // A mail failure is not an error of the sign-up: the error slot stays null and the reason
      // travels in verifyError, already turned into a sentence.
      fake.verificationFails = refusal('auth/too-many-requests');
      const [err, result] = await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb));
      expect(err).toBeNull();
      expect(result).toMatchObject({
        verificationSent: false,
        verifyError: 'Too many attempts. Please wait a moment and try again.',
      });
    });

    it('reports a failed naming as an error; the account exists, so a retry meets "in use"', async () => {
      const { fake, auth } = setup();
      fake.nameFails = refusal('auth/network-request-failed');
      expect(await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb))).toEqual([
        'Network error. Check your connection and try again.',
        null,
      ]);
      // With naming working again, the retry is stopped by the stored address instead, which shows
      // that the first attempt did create the account.
      fake.nameFails = null;
      expect((await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb)))[0]).toBe(
        'That email is already in use. Try signing in instead.',
      );
    });
  });

  it('gives one message for every credential failure', async () => {
    const { auth } = setup();
    await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb));
    // The first pair has a known address and a wrong password, the second an unknown address.
    // Identical answers keep the reply from showing which addresses are registered.
    for (const [email, password] of [
      ['raven@example.com', 'wrong-one'],
      ['nobody@example.com', 'secret1'],
    ]) {
      expect(await call((cb) => auth.signIn(email, password, cb))).toEqual([
        'Incorrect email or password.',
        null,
      ]);
    }
  });

  describe('without a signed-in user', () => {
    it.each([
      ['deleteAccount', 'No signed-in user to delete.'],
      ['resendVerification', 'You need to be signed in.'],
      ['checkVerification', 'You need to be signed in.'],
    ] as const)('%s answers %j', async (op, message) => {
      const { auth } = setup();
      // The cast is needed because the three operations hand their callbacks different result
      // types.
      expect(await call((cb) => auth[op](cb as never))).toEqual([message, null]);
    });

    it('changePassword answers "You need to be signed in."', async () => {
      const { auth } = setup();
      // The fake's changePassword reads `me` without a null check, so this sentence can only come
      // from a check made before it is reached.
      expect(await call((cb) => auth.changePassword('a', 'b', cb))).toEqual([
        'You need to be signed in.',
        null,
      ]);
    });
  });

  describe('verification', () => {
    it('sends again while unverified, and sends nothing once verified', async () => {
      const { fake, auth } = setup();
      await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb));
      expect(await call((cb) => auth.resendVerification(cb))).toEqual([null, { sent: true }]);
      fake.verify('raven@example.com');
      expect(await call((cb) => auth.resendVerification(cb))).toEqual([null, { alreadyVerified: true }]);
      // One mail comes from the sign-up and one from the first resend. The request made after
      // verification must add none.
      expect(fake.mails).toEqual(['raven@example.com', 'raven@example.com']);
    });

    it('checks against the service, not the kept user', async () => {
      const { fake, auth } = setup();
      await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb));
      expect(await call((cb) => auth.checkVerification(cb))).toEqual([
        null,
        { verified: false, email: 'raven@example.com' },
      ]);
      // Until a reload the signed-in copy still says unverified, so the answer `verified: true`
      // proves that the service was asked again.
      fake.verify('raven@example.com');
      expect(await call((cb) => auth.checkVerification(cb))).toEqual([
        null,
        { verified: true, email: 'raven@example.com' },
      ]);
    });
  });

  it('changes the sign-in password: the new one signs in, the old one no longer does', async () => {
    const { auth } = setup();
    await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb));
    expect(await call((cb) => auth.changePassword('wrong', 'better-secret', cb))).toEqual([
      'Incorrect email or password.',
      null,
    ]);
    // 'abc' has 3 characters and falls below the fake's minimum of 6. The current password is
    // right here, so the length alone causes the refusal.
    expect(await call((cb) => auth.changePassword('secret1', 'abc', cb))).toEqual([
      'That password is too weak. Use at least 6 characters.',
      null,
    ]);
    expect(await call((cb) => auth.changePassword('secret1', 'better-secret', cb))).toEqual([null, null]);
    // Both sign-ins are needed: the first shows that the old password stopped working, the second
    // that the new one replaced it.
    expect((await call((cb) => auth.signIn('raven@example.com', 'secret1', cb)))[0]).toBe(
      'Incorrect email or password.',
    );
    expect((await call((cb) => auth.signIn('raven@example.com', 'better-secret', cb)))[0]).toBeNull();
  });

  it('deletes the signed-in account', async () => {
    const { fake, auth } = setup();
    await call((cb) => auth.signUp('raven@example.com', 'secret1', 'Raven', cb));
    expect(await call((cb) => auth.deleteAccount(cb))).toEqual([null, null]);
    // Checks both sides: the service's record is gone, and the auth object no longer reports a
    // user.
    expect(fake.users.size).toBe(0);
    expect(auth.currentUser()).toBeNull();
  });

  it('survives a callback that throws', async () => {
    const { auth } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    auth.signOut(() => {
      throw new Error('screen bug');
    });
    // A second operation must still complete normally after the first one's callback has thrown,
    // and the thrown error must show up as a warning.
    expect(await call((cb) => auth.signOut(cb))).toEqual([null, null]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
