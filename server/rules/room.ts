// The community room: one room, posts signed by their sender, text or one small picture.
import { LIMITS, type Kit } from './kit.ts';

export const ROOM_ID = 'zevudazuzuz-ezavad';

export function installRoomRules(k: Kit): void {
  const { fail, invalid, me, text, acl, serverTime, guard } = k;
  guard('communities_messages', (req) => {
    const uid = me(req);
    const o = req.object;
    if (o.get('parentPath') !== ROOM_ID) fail('There is no such room.');
    if (o.get('sender') !== uid) fail('"sender" must be yourself.');
    text(req, 'senderName', LIMITS.name);
    text(req, 'text', LIMITS.roomText);
    const photo = o.get('photo');
    if (photo !== undefined && photo !== null) {
      if (typeof photo !== 'string' || !/^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(photo))
        invalid('"photo" must be a base64 data address of a picture.');
      if (photo.length > LIMITS.roomPhoto) invalid('The photo is too large.');
    } else if (!String(o.get('text') ?? '').trim()) invalid('"text" is empty.');
    o.setACL(acl('*', []));
    serverTime(req, 'sentAt');
  });
}
