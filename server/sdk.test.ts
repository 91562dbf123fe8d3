// The same refusals through the JavaScript SDK a hostile client could run as it likes: its own
// ids, one long batch, and a private picture's address asked for while signed out.
import { createRequire } from 'node:module';
import { beforeAll, expect, inject, test } from 'vitest';
import type ParseType from 'parse';
import { APP_ID, freshEmail } from './testing/backend.ts';

/**
 * The package's Node build is loaded through require, while the import above supplies types only.
 */
const Parse = createRequire(import.meta.url)('parse/node') as typeof ParseType;
const url = inject('backendUrl');

beforeAll(() => {
  Parse.initialize(APP_ID, '');
  Parse.serverURL = `${url}/parse`;
  // Makes the SDK send an object that has a chosen id as a create; otherwise it takes the id to
  // mean a stored object and sends an update.
  (Parse as unknown as { allowCustomObjectId: boolean }).allowCustomObjectId = true;
  // In Node the SDK keeps no current user unless told to. The calls after signUp rely on it for
  // their session, until logOut.
  Parse.User.enableUnsafeCurrentUser();
});

/**
 * Never rejects: success gives null, so a sign-up that wrongly succeeds yields an undefined code
 * and fails the check.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (e: { code?: number; message?: string }) => ({ code: e.code, message: e.message }),
  );

test('the SDK cannot sign up under an id of its choosing, nor send more than a batch may hold', async () => {
  // "*" and "role:admins" are forms an access list reads as everyone and as a role; the third id
  // is one character too long.
  for (const id of ['*', 'role:admins', 'x'.repeat(11)]) {
    const user = new Parse.User();
    user.id = id;
    const email = freshEmail('sdk');
    user.set({ username: email, email, password: 'secret-pass' });
    const refused = await failure(user.signUp());
    expect([111, 119], `${id}: ${JSON.stringify(refused)}`).toContain(refused?.code);
  }
  const user = new Parse.User();
  // The random part can come out shorter than ten characters, so it is padded to the exact length
  // an account id needs.
  user.id = Math.random().toString(36).slice(2, 12).padEnd(10, 'x');
  const email = freshEmail('sdk');
  user.set({ username: email, email, password: 'secret-pass' });
  await user.signUp();

  const reports = (n: number) =>
    Array.from(
      { length: n },
      () => new Parse.Object('reports', { reporter: user.id, reported: 'abcdefghij' }),
    );
  // The SDK's own batches (20 at most) go through; one of 41 does not.
  const saved = await Parse.Object.saveAll(reports(25));
  expect(saved.every((o) => /^[A-Za-z0-9]{10}$/.test(o.id!))).toBe(true);
  // Raising batchSize to 41 puts all the reports in one request; the 25 above went as 20 and 5.
  expect(await failure(Parse.Object.saveAll(reports(41), { batchSize: 41 }))).not.toBeNull();

  const path = `gothic-glam/${user.id}/look1.jpg`;
  const bytes = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9];
  // The file name carries the path with "~" for "/", as in "gothic-glam~<id>~look1.jpg".
  const file = new Parse.File(path.split('/').join('~'), bytes, 'image/jpeg');
  await file.save();
  expect(await Parse.Cloud.run('fileUrl', { path })).toBe(file.url());
  await Parse.User.logOut();
  expect(await failure(Parse.Cloud.run('fileUrl', { path }))).toMatchObject({ code: 101 });
});
