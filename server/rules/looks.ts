// Member looks and likes: each record is its owner's, its picture in the owner's own folder.
import { filePathOf } from '../../platform/backend-paths.ts';
import { LIMITS, type Kit, type Req } from './kit.ts';

export function installLookRules(k: Kit): void {
  const { fail, invalid, me, text, timeNumber, acl, guard } = k;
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
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) invalid('"id" must be a look id.');
    text(req, 'ownerName', LIMITS.name);
    text(req, 'imageUrl', LIMITS.url);
    const url = o.get('imageUrl');
    if (typeof url === 'string' && url !== '' && !ownPicture(url, o.get('storagePath')))
      invalid('"imageUrl" must be the address of this look\'s own picture on this server.');
    text(req, 'caption', LIMITS.caption);
    const path = o.get('storagePath');
    if (path !== undefined && path !== '' && path !== `${folder}${uid}/${id}.jpg`)
      fail(`"storagePath" must be "${folder}" + your id + "/" + the look id + ".jpg".`);
    timeNumber(req, 'createdAt_');
    o.setACL(readers === 'everyone' ? acl('*', [uid]) : acl([uid], [uid]));
  };
  // Each member sees their own Gothic Glam uploads only; the community feed is public.
  guard('gothicGlamLooks', lookRules('gothic-glam/', 'owner'));
  guard('neonNocturneCommunityLooks', lookRules('community/neon-nocturne/', 'everyone'));

  guard('gothicGlamLikes', (req) => {
    const uid = me(req);
    const o = req.object;
    if (o.get('userId') !== uid) fail('"userId" must be yourself.');
    text(req, 'lookId', LIMITS.lookId, { required: true, min: 1 });
    timeNumber(req, 'createdAt_');
    o.setACL(acl([uid], [uid]));
  });
}
