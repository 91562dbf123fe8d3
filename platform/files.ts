// The hosted file store: bytes stored at a path ("gothic-glam/{uid}/{look}.jpg"), the path's
// download address, and deletion, which the server allows to the path's owner only.
import { documentError, failure, loadParse, withTimeout, type ParseSDK } from './backend-client.ts';
import { storedFileName } from './backend-paths.ts';

export type Bytes = Uint8Array | ArrayBuffer | Blob;

const UPLOAD_TIMEOUT_MS = 60_000;
const known = new Map<string, string>();

async function call<T>(work: (Parse: ParseSDK) => Promise<T>, ms?: number): Promise<T> {
  try {
    const Parse = await loadParse();
    return await withTimeout(work(Parse), ms);
  } catch (e) {
    throw documentError(e);
  }
}

async function base64(bytes: Bytes): Promise<string> {
  const buf =
    bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : new Uint8Array(bytes as ArrayBuffer);
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Stores the bytes at the path (in the member's own folder); resolves to the download address. */
export async function putFile(path: string, bytes: Bytes, contentType = 'image/jpeg'): Promise<string> {
  let name: string;
  try {
    name = storedFileName(path);
  } catch (e) {
    throw failure('invalid-argument', (e as Error).message);
  }
  const data = await base64(bytes);
  return call(async (Parse) => {
    const file = new Parse.File(name, { base64: data }, contentType);
    await file.save();
    const url = file.url()!;
    known.set(path, url);
    return url;
  }, UPLOAD_TIMEOUT_MS);
}

/** The download address of what is stored at the path. */
export async function fileUrl(path: string): Promise<string> {
  const cached = known.get(path);
  if (cached) return cached;
  return call(async (Parse) => {
    const url = (await Parse.Cloud.run('fileUrl', { path })) as string;
    known.set(path, url);
    return url;
  });
}

/** Deletes what is stored at the path; only its owner may. */
export async function deleteFile(path: string): Promise<void> {
  return call(async (Parse) => {
    await Parse.Cloud.run('deleteFile', { path });
    known.delete(path);
  });
}

/** The file-store handle the account bridge hands out as `storage`. */
export const storage = Object.freeze({ putFile, fileUrl, deleteFile });
