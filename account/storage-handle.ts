// The file-store handle that NVAuth hands out as `storage` once the backend is up, for the
// look uploads: store bytes at a path, the path's download address, delete a path.

export type StorageHandle = Readonly<Record<string, unknown>>;

export async function loadStorageHandle(): Promise<StorageHandle | null> {
  return null;
}
