// The classes members may use, their fields and class-level permissions. Members cannot add
// classes or fields; what an individual write may contain is checked in rules/.

type Field =
  | { type: 'String' | 'Number' | 'Date' | 'Array' | 'Object' | 'Boolean' }
  | { type: 'Pointer'; targetClass: string };
/**
 * Maps who is asking to whether the operation is allowed: "*" is anyone, "requiresAuthentication"
 * is any signed-in member.
 */
type Perm = Record<string, boolean>;
/**
 * Every operation has to be listed, so a new class cannot leave one to a default. In "indexes" 1
 * sorts ascending and -1 descending; "protectedFields" maps a group of readers to the fields
 * hidden from them.
 */
export interface ClassDefinition {
  className: string;
  fields: Record<string, Field>;
  indexes?: Record<string, Record<string, number>>;
  classLevelPermissions: {
    find: Perm;
    count: Perm;
    get: Perm;
    create: Perm;
    update: Perm;
    delete: Perm;
    addField: Perm;
    protectedFields: Record<string, string[]>;
  };
}

const S: Field = { type: 'String' };
const N: Field = { type: 'Number' };
const D: Field = { type: 'Date' };
const A: Field = { type: 'Array' };
const O: Field = { type: 'Object' };
const P: Field = { type: 'Pointer', targetClass: '_User' };

const members: Perm = { requiresAuthentication: true };
const everyone: Perm = { '*': true };
/**
 * An empty record grants the operation to no client; the master key is not bound by class
 * permissions.
 */
const nobody: Perm = {};

/**
 * One value covers find, count and get, and no class made this way lets clients add fields. The
 * empty "*" list hides nothing, so a class with private fields must override "protectedFields"
 * after spreading this result; placed before the spread, the override would be lost.
 */
function clp(read: Perm, create: Perm, update: Perm, del: Perm): ClassDefinition['classLevelPermissions'] {
  return {
    find: read,
    count: read,
    get: read,
    create,
    update,
    delete: del,
    addField: nobody,
    protectedFields: { '*': [] },
  };
}

/**
 * Both look classes use this same object, so a field added here appears in each. "createdAt_" is a
 * number of milliseconds set by the look rules, separate from the "createdAt" date Parse keeps
 * itself.
 */
const look = {
  id_: S,
  ownerUid: S,
  ownerName: S,
  imageUrl: S,
  storagePath: S,
  caption: S,
  createdAt_: N,
  thumbUrl: S,
  thumbPath: S,
  shades: A,
};

/**
 * Permissions are the outer gate and the rules in rules/ run on what passes it. Accounts can be
 * created by anyone, because signing up happens before there is a session, and fetched by id but
 * not listed or counted. Messages, looks and likes have no update permission, so they are written
 * once; reports can be filed but not read back by members. In "users", Parse hides only the fields
 * that every group matching the reader protects, so the empty list for "userField:owner" uncovers
 * everything for the owner. The "by_parent_time" indexes fit reading one parent's messages newest
 * first.
 */
export const CLASSES: ClassDefinition[] = [
  {
    className: '_User',
    fields: { displayName: S },
    classLevelPermissions: {
      ...clp(members, everyone, members, members),
      find: nobody,
      count: nobody,
      protectedFields: { '*': ['email', 'username'] },
    },
  },
  // Roles and installations are unused: nobody but the server touches them.
  { className: '_Role', fields: {}, classLevelPermissions: clp(nobody, nobody, nobody, nobody) },
  { className: '_Installation', fields: {}, classLevelPermissions: clp(nobody, nobody, nobody, nobody) },
  {
    className: 'users',
    fields: { uid: S, username: S, username_lower: S, updatedAt_: D, blocked: A, owner: P },
    indexes: { by_name: { username_lower: 1 } },
    // Others see the name fields only; the owner (the pointer the rules set) sees everything.
    classLevelPermissions: {
      ...clp(members, members, members, nobody),
      protectedFields: { '*': ['blocked', 'owner', 'updatedAt_'], 'userField:owner': [] },
    },
  },
  {
    className: 'conversations',
    fields: {
      participants: A,
      participantNames: O,
      lastMessage: S,
      lastSender: S,
      lastAt: D,
      unread: O,
      hiddenFor: A,
    },
    classLevelPermissions: clp(members, members, members, members),
  },
  {
    className: 'conversations_messages',
    fields: { parentPath: S, sender: S, text: S, sentAt: D },
    indexes: { by_parent_time: { parentPath: 1, sentAt: -1 } },
    classLevelPermissions: clp(members, members, nobody, nobody),
  },
  {
    className: 'reports',
    fields: { reporter: S, reported: S, reason: S, createdAt_: D },
    classLevelPermissions: clp(nobody, members, nobody, nobody),
  },
  {
    className: 'communities_messages',
    fields: { parentPath: S, sender: S, senderName: S, text: S, photo: S, sentAt: D },
    indexes: { by_parent_time: { parentPath: 1, sentAt: -1 } },
    classLevelPermissions: clp(everyone, members, nobody, nobody),
  },
  {
    className: 'gothicGlamLooks',
    fields: look,
    indexes: { by_owner: { ownerUid: 1 } },
    classLevelPermissions: clp(members, members, nobody, members),
  },
  {
    className: 'gothicGlamLikes',
    fields: { userId: S, lookId: S, createdAt_: N },
    indexes: { by_user: { userId: 1 } },
    classLevelPermissions: clp(members, members, nobody, members),
  },
  {
    className: 'neonNocturneCommunityLooks',
    fields: look,
    indexes: { by_time: { createdAt_: -1 }, by_look: { id_: 1 } },
    classLevelPermissions: clp(everyone, members, nobody, members),
  },
  {
    // Who stored which picture: read by the server only.
    className: 'StoredFile',
    fields: { path: S, name: S, url: S, owner: S },
    classLevelPermissions: clp(nobody, nobody, nobody, nobody),
  },
];

/**
 * installLiveRules sets its check on subscriptions for exactly these names. They are plain
 * strings, so a misspelt name is not caught by the compiler and must match a "className" above.
 */
export const LIVE_CLASSES = ['users', 'conversations', 'conversations_messages', 'communities_messages'];
