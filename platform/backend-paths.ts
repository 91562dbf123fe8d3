// How the app's document paths and file paths sit on the server: shared by the page's platform
// layer and the server's rules, so both agree on class names, parent ids and stored field names.
// A collection path "a/{x}/b" is the class "a_b" whose documents carry "x" in `parentPath`.

export const RESERVED_FIELDS = new Set(['id', 'objectId', 'createdAt', 'updatedAt', 'ACL', 'parentPath']);

/** The field name on the server for a record's own field. */
export function storedField(name: string): string {
  return RESERVED_FIELDS.has(name) ? name + '_' : name;
}

/** The record's own field name for a field stored on the server. */
export function recordField(stored: string): string {
  return stored.endsWith('_') && RESERVED_FIELDS.has(stored.slice(0, -1)) ? stored.slice(0, -1) : stored;
}

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const COLLECTION = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

export interface CollectionRef {
  className: string;
  /** The ids of the documents above the collection, joined by "/"; "" at the top level. */
  parent: string;
}

/** Splits a collection path ("conversations/{cid}/messages") into its class and parent. */
export function collectionRef(path: string): CollectionRef {
  const parts = path.split('/');
  if (parts.length % 2 !== 1) throw pathError(path, 'a collection path has an odd number of segments');
  const names: string[] = [];
  const ids: string[] = [];
  parts.forEach((p, i) => {
    if (i % 2 === 0) {
      if (!COLLECTION.test(p)) throw pathError(path, `"${p}" is not a collection name`);
      names.push(p);
    } else {
      if (!SEGMENT.test(p)) throw pathError(path, `"${p}" is not a document id`);
      ids.push(p);
    }
  });
  return { className: names.join('_'), parent: ids.join('/') };
}

/** Splits a document path ("users/{uid}") into its collection and id. */
export function documentRef(path: string): CollectionRef & { id: string } {
  const cut = path.lastIndexOf('/');
  if (cut < 0) throw pathError(path, 'a document path needs a collection and an id');
  const id = path.slice(cut + 1);
  if (!SEGMENT.test(id)) throw pathError(path, `"${id}" is not a document id`);
  return { ...collectionRef(path.slice(0, cut)), id };
}

function pathError(path: string, why: string): Error {
  return Object.assign(new Error(`Invalid path "${path}": ${why}.`), { code: 'invalid-argument' });
}

/** Conversation ids: the two uids, the smaller first by code units, joined by "__". */
export function conversationMembers(cid: string): [string, string] | null {
  const parts = cid.split('__');
  if (parts.length !== 2 || !parts[0] || !parts[1] || !(parts[0] < parts[1])) return null;
  return [parts[0], parts[1]];
}

// File paths such as "gothic-glam/{uid}/{look}.jpg" are stored under one flat name with "~" for "/".
const FILE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function storedFileName(path: string): string {
  const parts = path.split('/');
  if (parts.length < 2 || parts.some((p) => !FILE_SEGMENT.test(p) || p === '..'))
    throw pathError(path, 'a file path is folders and a name of letters, digits, ".", "-" and "_"');
  const name = parts.join('~');
  if (name.length > 90) throw pathError(path, 'it is too long');
  return name;
}

export function filePathOf(storedName: string): string {
  // The server puts a random prefix and "_" before the name it was given.
  const bare = storedName.replace(/^[0-9a-f]{32}_/, '');
  return bare.split('~').join('/');
}

/** The folders where members may store pictures: the member's uid follows the prefix. */
export const FILE_FOLDERS = ['gothic-glam/', 'community/neon-nocturne/'];

export function fileOwnerOf(path: string): string | null {
  for (const folder of FILE_FOLDERS) {
    if (!path.startsWith(folder)) continue;
    const rest = path.slice(folder.length).split('/');
    if (rest.length === 2 && rest[0] && rest[1]) return rest[0];
  }
  return null;
}
