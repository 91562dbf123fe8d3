// The file-store handle that NVAuth hands out as `storage` once the backend is up, for the
// look uploads: store bytes at a path, the path's download address, delete a path. Loaded on
// its own, so a file-store client that fails to arrive leaves `storage` null and nothing else.
import type { storage } from '../platform/files.ts';

export type StorageHandle = typeof storage;

export async function loadStorageHandle(): Promise<StorageHandle | null> {
  const files = await import('../platform/files.ts');
  return files.storage ?? null;
}
