// The community room: one room, posts signed by their sender, text or one small picture, and a
// send budget per member.
import { BOUNDS, BUDGETS, COMMUNITY_ID, REFUSALS } from '../../messaging/records.ts';
import { listedName, takeListedName, type Kit } from './kit.ts';

export const ROOM_ID = COMMUNITY_ID;

export function installRoomRules(k: Kit): void {
  const { Parse, fail, invalid, me, isNew, text, acl, guard, spendBudget } = k;
  guard('communities_messages', async (req) => {
    const uid = me(req);
    const o = req.object;
    if (!isNew(req)) fail('A message cannot be changed.');
    if (o.get('parentPath') !== ROOM_ID) fail('There is no such room.');
    if (o.get('sender') !== uid) fail('"sender" must be yourself.');
    text(req, 'senderName', BOUNDS.name);
    // As in a direct message, the name shown is the sender's directory entry's, when they have one;
    // the session lookup of this request has usually just read it.
    const known = takeListedName(uid);
    const listed = known
      ? known.name
      : listedName(await new Parse.Query('users').equalTo('objectId', uid).first({ useMasterKey: true }));
    if (listed) o.set('senderName', listed);
    const raw = o.get('text');
    if (raw !== undefined && raw !== null && typeof raw !== 'string') invalid('"text" must be text.');
    const body = String(raw ?? '').trim();
    if (body.length > BOUNDS.roomText) invalid(REFUSALS.tooLong);
    o.set('text', body);
    const photo = o.get('photo');
    if (photo !== undefined && photo !== null) {
      if (typeof photo !== 'string' || !/^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(photo))
        invalid('"photo" must be a base64 data address of a picture.');
      if (photo.length > BOUNDS.roomPhoto) invalid(REFUSALS.photoTooLarge);
      if (body.length > BOUNDS.caption) invalid(REFUSALS.tooLong);
    } else if (!body) invalid('"text" is empty.');
    await spendBudget('roomSend', uid, BUDGETS.room);
    o.setACL(acl('*', []));
    o.set('sentAt', new Date());
  });
}
