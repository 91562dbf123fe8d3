import { describe, expect, test } from 'vitest';
import { RolelessCache } from './sessions.ts';

describe("the API's cache", () => {
  test('answers every role list as empty and stores none; keeps everything else as given', async () => {
    const cache = new RolelessCache('app');
    await cache.put('app:role:u1', ['role:admin']);
    await cache.put('app:user:r:token', { objectId: 'u1' });
    // Another app's keys, or a key merely holding the word, are not role lists.
    await cache.put('other:role:u1', ['role:x']);
    await cache.put('app:user:role:', { objectId: 'u2' });
    expect(await cache.get('app:role:u1')).toEqual([]);
    expect(await cache.get('app:role:never-seen')).toEqual([]);
    expect(await cache.get('app:user:r:token')).toEqual({ objectId: 'u1' });
    expect(await cache.get('other:role:u1')).toEqual(['role:x']);
    expect(await cache.get('app:user:role:')).toEqual({ objectId: 'u2' });
    await cache.del('app:user:r:token');
    expect(await cache.get('app:user:r:token')).toBeNull();
    await cache.clear();
    expect(await cache.get('other:role:u1')).toBeNull();
  });
});
