// Accounts and the member directory: e-mail as the sign-in name, the password changed only with
// the current one, deletion only after a recent sign-in, and one directory entry per member.
import { randomBytes } from 'node:crypto';
import { revokeSessions } from '../live-delivery.ts';
import {
  ACCOUNT_ID,
  forgetListedName,
  LIMITS,
  RECENT_LOGIN_MESSAGE,
  type Kit,
  type PObject,
  type Req,
} from './kit.ts';

/**
 * The hooks here work as pairs that hand data on through the request's context. changePassword
 * marks its own save with the nonce and the user beforeSave looks for that mark, while
 * beforeDelete collects the account's sessions and afterDelete revokes them. A change to one half
 * has to be made in the other as well.
 */
export function installMemberRules(k: Kit): void {
  const { Parse, Cloud, E, fail, invalid, me, isNew, dirty, text, uidList, acl, serverTime, guard } = k;
  // Made afresh each time the rules are installed and never sent in a reply here, so a save whose
  // context carries it was started by changePassword below.
  const passwordNonce = randomBytes(24).toString('hex');

  Cloud.beforeSave(Parse.User, async (req: Req) => {
    // Master-key saves skip these rules, except one that carries the nonce, which is still checked
    // like a member's.
    if (req.master && req.context?.nvPasswordChange !== passwordNonce) return;
    const u = req.object;
    text(req, 'displayName', LIMITS.name);
    if (isNew(req)) {
      // Access lists name accounts by id, so an account may only have an id of the platform's form.
      if (u.id !== undefined && !ACCOUNT_ID.test(String(u.id)))
        invalid('An account id is 10 letters and digits.');
      // A missing address becomes "" and is refused below. Lower case makes two spellings of one
      // address the same account name, so the second sign-up collides with the first.
      const email = String(u.get('email') ?? '')
        .trim()
        .toLowerCase();
      if (!email) invalid('An e-mail address is required.');
      if (email.length > 254) fail('That e-mail address is too long.', E.INVALID_EMAIL_ADDRESS);
      if (String(u.get('username') ?? '').toLowerCase() !== email) u.set('username', email);
      u.set('email', email);
      return;
    }
    // Only updates get this far, since a sign-up has returned above.
    if (u.dirty('email') || u.dirty('username')) fail('The e-mail address cannot be changed here.');
    if (u.dirty('password') && req.context?.nvPasswordChange !== passwordNonce)
      fail('Change the password with the current one.');
  });

  async function requireRecentSignIn(req: Req): Promise<void> {
    const token = req.headers?.['x-parse-session-token'] ?? req.user?.getSessionToken?.();
    if (!token) fail(RECENT_LOGIN_MESSAGE);
    const session = await new Parse.Query('_Session')
      .equalTo('sessionToken', token)
      .first({ useMasterKey: true });
    // No matching session counts as infinitely old, so a stale or unknown token is refused below.
    const since = session ? Date.now() - session.createdAt.getTime() : Infinity;
    // Written as a negated "<=" so that a limit that is not a number refuses too: any comparison
    // with NaN is false.
    if (!(since <= k.options.recentLoginMs)) fail(RECENT_LOGIN_MESSAGE);
  }

  Cloud.beforeDelete(Parse.User, async (req: Req) => {
    if (!req.master) await requireRecentSignIn(req);
    // The account's sessions end with it, live ones included.
    const sessions = await new Parse.Query('_Session')
      .equalTo('user', Parse.User.createWithoutData(req.object.id))
      .limit(1000)
      .find({ useMasterKey: true });
    // afterDelete cannot start from the account any more, so the sessions found here travel to it
    // in the context.
    if (req.context) req.context.nvSessions = sessions;
  });

  Cloud.afterDelete(Parse.User, async (req: Req) => {
    const sessions = (req.context?.nvSessions ?? []) as PObject[];
    // Revoking comes before the records are destroyed, so a failed destroy, which is swallowed
    // because the account is already gone, still leaves the tokens revoked here.
    revokeSessions(sessions.map((s) => String(s.get('sessionToken'))));
    // Left behind, they would still pass as live sessions on the other instances' checks.
    await Parse.Object.destroyAll(sessions, { useMasterKey: true }).catch(() => {});
  });

  Cloud.afterLogout((req: Req) => {
    const token = req.object?.get('sessionToken');
    if (typeof token === 'string') revokeSessions([token]);
  });

  Cloud.define('changePassword', async (req: Req) => {
    const uid = me(req);
    const current = req.params?.current;
    const next = req.params?.next;
    if (typeof current !== 'string' || typeof next !== 'string') invalid('Both passwords are needed.');
    // The account comes from the caller's own id and never from a parameter, so the password
    // checked and changed is the caller's.
    const user = await new Parse.Query(Parse.User).get(uid, { useMasterKey: true });
    try {
      await Parse.User.verifyPassword(user.get('username'), current, { useMasterKey: true });
    } catch {
      fail('Invalid username/password.', E.OBJECT_NOT_FOUND);
    }
    user.set('password', next);
    // Saved under the member's session rather than the master key; the nonce in the context is
    // what lets the changed password past beforeSave.
    await user.save(null, {
      sessionToken: req.user.getSessionToken(),
      context: { nvPasswordChange: passwordNonce },
    });
    return { changed: true };
  });

  // The record's id must equal the member's id, which is why clients may choose ids for this
  // class: the database key then allows one entry per member.
  guard(
    'users',
    (req) => {
      const uid = me(req);
      const o = req.object;
      if (o.id !== uid) fail('Only your own directory entry can be written.');
      forgetListedName(uid);
      if (isNew(req)) o.setACL(acl('*', [uid]));
      // Names the owner for the class's protected fields: only the owner reads "blocked".
      o.set('owner', Parse.User.createWithoutData(uid));
      // A wrong "uid" is refused, while a missing one is filled in below.
      if (o.has('uid') && o.get('uid') !== uid) fail('"uid" must be your own id.');
      o.set('uid', uid);
      text(req, 'username', LIMITS.name);
      // Sending only "username_lower" also lands here, so the value sent is overwritten from
      // "username": "NightOwl" gives "nightowl", and a name that is not text gives "".
      if (dirty(req, 'username') || dirty(req, 'username_lower')) {
        const name = o.get('username');
        o.set('username_lower', typeof name === 'string' ? name.toLowerCase() : '');
      }
      uidList(req, 'blocked', LIMITS.blocked);
      serverTime(req, 'updatedAt_');
    },
    { ownIds: true },
  );
}
