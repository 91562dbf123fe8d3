// Member looks and likes: each record is its owner's, its picture in the owner's own folder.
import { filePathOf } from '../../platform/backend-paths.ts';
import { likeRecordId } from '../../looks/like-id.ts';
import { shadesError } from '../../looks/shades-form.ts';
import { LIMITS, type Kit, type Req } from './kit.ts';

const LOOK_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function installLookRules(k: Kit): void {
  const { fail, invalid, me, isNew, text, timeNumber, acl, guard } = k;
  const prefix = k.options.fileAddressPrefix;

  /** An address of this server's file store, of the file stored at the look's path. */
  function ownPicture(url: string, storagePath: unknown): boolean {
    if (!url.startsWith(prefix)) return false;
    const rest = url.slice(prefix.length);
    if (!/^[A-Za-z0-9._~%-]+$/.test(rest)) return false;
    let name: string;
    try {
      name = decodeURIComponent(rest);
    } catch {
      return false;
    }
    return typeof storagePath === 'string' && storagePath !== '' && filePathOf(name) === storagePath;
  }

  const lookRules = (folder: string, readers: 'owner' | 'everyone') => (req: Req) => {
    const uid = me(req);
    const o = req.object;
    if (o.get('ownerUid') !== uid) fail('"ownerUid" must be yourself.');
    const id = o.get('id_');
    if (typeof id !== 'string' || !LOOK_ID.test(id)) invalid('"id" must be a look id.');
    text(req, 'ownerName', LIMITS.name);
    text(req, 'imageUrl', LIMITS.url);
    const url = o.get('imageUrl');
    if (typeof url === 'string' && url !== '' && !ownPicture(url, o.get('storagePath')))
      invalid('"imageUrl" must be the address of this look\'s own picture on this server.');
    text(req, 'caption', LIMITS.caption);
    const path = o.get('storagePath');
    if (path !== undefined && path !== '' && path !== `${folder}${uid}/${id}.jpg`)
      fail(`"storagePath" must be "${folder}" + your id + "/" + the look id + ".jpg".`);
    // The card thumbnail sits beside the picture, and its address is its own stored file's.
    const thumbPath = o.get('thumbPath');
    if (thumbPath !== undefined && thumbPath !== '' && thumbPath !== `${folder}${uid}/${id}-thumb.jpg`)
      fail(`"thumbPath" must be "${folder}" + your id + "/" + the look id + "-thumb.jpg".`);
    text(req, 'thumbUrl', LIMITS.url);
    const thumbUrl = o.get('thumbUrl');
    if (typeof thumbUrl === 'string' && thumbUrl !== '' && !ownPicture(thumbUrl, thumbPath))
      invalid('"thumbUrl" must be the address of this look\'s own thumbnail on this server.');
    const shades = o.get('shades');
    if (shades !== undefined && shades !== null) {
      const why = shadesError(shades);
      if (why) invalid(why);
    }
    timeNumber(req, 'createdAt_');
    // The feed is ordered by this time: the server's clock, so no device can pin a look on top.
    if (isNew(req)) o.set('createdAt_', Date.now());
    o.setACL(readers === 'everyone' ? acl('*', [uid]) : acl([uid], [uid]));
  };
  // Each member sees their own Gothic Glam uploads only; the community feed is public.
  guard('gothicGlamLooks', lookRules('gothic-glam/', 'owner'));
  guard('neonNocturneCommunityLooks', lookRules('community/neon-nocturne/', 'everyone'));

  // One like per member and look: its record id is derived from both, so the database's own
  // key refuses a second one, from a double tap or another device alike.
  guard(
    'gothicGlamLikes',
    (req) => {
      const uid = me(req);
      const o = req.object;
      if (o.get('userId') !== uid) fail('"userId" must be yourself.');
      text(req, 'lookId', LIMITS.lookId, { required: true, min: 1 });
      const lookId = o.get('lookId');
      if (!LOOK_ID.test(lookId)) invalid('"lookId" must be a look id.');
      if (isNew(req) && o.id !== likeRecordId(uid, lookId))
        invalid("A like's record id is the one made from the member and the look.");
      timeNumber(req, 'createdAt_');
      o.setACL(acl([uid], [uid]));
    },
    { ownIds: true },
  );
}
