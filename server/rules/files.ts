// Stored pictures: each in its owner's folder, a JPEG, PNG or WebP by its own bytes, a record of
// who stored what, its address looked up by path (for private folders by their owner only), and
// deletion by its owner only. Stored names carry 128 random bits from the server, so an address
// cannot be guessed: it is known only to whoever was given it.
import { fileOwnerOf, filePathOf, storedFileName } from '../../platform/backend-paths.ts';
import { EXTENSION_TYPES, pictureTypeOf } from '../picture-types.ts';
import { LIMITS, type Kit, type PObject, type Req } from './kit.ts';

/** Folders whose pictures belong to records only their owner may read. */
const PRIVATE_FOLDERS = ['gothic-glam/'];

export function installFileRules(k: Kit): void {
  const { Parse, Cloud, E, fail, invalid, me } = k;

  Cloud.beforeSave(Parse.File, (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const path = filePathOf(req.file.name());
    if (fileOwnerOf(path) !== uid) fail('Pictures go into your own folder only.');
    storedFileName(path);
    if ((req.fileSize ?? 0) > LIMITS.fileBytes) invalid('The file is too large.');
    const head = Buffer.from(String(req.file._data ?? '').slice(0, 64), 'base64');
    const actual = pictureTypeOf(head);
    const byName = EXTENSION_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()];
    const declared = String(req.file._source?.type ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (!actual) invalid('Only JPEG, PNG and WebP pictures can be stored.');
    if (byName !== actual) invalid(`The file's name does not match its bytes (${actual}).`);
    if (declared && declared !== actual)
      invalid(`The file was sent as ${declared} but its bytes are ${actual}.`);
  });

  Cloud.afterSave(Parse.File, async (req: Req) => {
    if (!req.user) return;
    const record = new Parse.Object('StoredFile');
    record.set({
      path: filePathOf(req.file.name()),
      name: req.file.name(),
      url: req.file.url(),
      owner: req.user.id,
    });
    await record.save(null, { useMasterKey: true });
  });

  Cloud.define('fileUrl', async (req: Req) => {
    const path = req.params?.path;
    if (typeof path !== 'string' || path.length > LIMITS.filePath) invalid('"path" must be a file path.');
    // A private picture's address goes only to the one member who may read its record.
    const at = path as string;
    if (PRIVATE_FOLDERS.some((f) => at.startsWith(f)) && fileOwnerOf(at) !== req.user?.id)
      fail('No file at that path.', E.OBJECT_NOT_FOUND);
    const found = await new Parse.Query('StoredFile')
      .equalTo('path', path)
      .descending('createdAt')
      .first({ useMasterKey: true });
    if (!found) fail('No file at that path.', E.OBJECT_NOT_FOUND);
    return found.get('url');
  });

  Cloud.define('deleteFile', async (req: Req) => {
    const uid = me(req);
    const path = req.params?.path;
    if (typeof path !== 'string' || path.length > LIMITS.filePath) invalid('"path" must be a file path.');
    if (fileOwnerOf(path as string) !== uid) fail('You can only delete your own pictures.');
    const records = await new Parse.Query('StoredFile')
      .equalTo('path', path)
      .limit(1000)
      .find({ useMasterKey: true });
    const own = records.filter((r: PObject) => r.get('owner') === uid);
    if (records.length > 0 && own.length === 0) fail('You can only delete your own pictures.');
    if (own.length === 0) fail('No file at that path.', E.OBJECT_NOT_FOUND);
    for (const r of own) {
      await new Parse.File(r.get('name')).destroy({ useMasterKey: true }).catch(() => {});
      await r.destroy({ useMasterKey: true });
    }
    return { deleted: own.length };
  });
}
