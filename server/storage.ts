// Where pictures' bytes live: the data folder by default, or an S3-compatible store shared by every
// instance. Either way their addresses are this service's own (PUBLIC_URL/parse/files/…), so any
// instance serves any picture once they share a store. And a deleted record takes its picture's
// bytes with it: nothing is left behind that no record points at.
import S3Adapter from '@parse/s3-files-adapter';
import { join } from 'node:path';
import { DiskFiles } from './files.ts';
import type { ClassDefinition } from './schema.ts';
import type { S3Settings, Settings } from './settings.ts';

const NAME = /^[_a-zA-Z0-9][a-zA-Z0-9@. ~_-]{0,127}$/;

export interface FileStore {
  createFile(name: string, data: Buffer | string, contentType?: string): Promise<unknown>;
  deleteFile(name: string): Promise<unknown>;
  getFileData(name: string): Promise<Buffer>;
  getFileLocation(config: unknown, name: string): string;
}

interface Adapter {
  createBucket(): Promise<void>;
  createFile(name: string, data: Buffer | string, contentType?: string): Promise<unknown>;
  deleteFile(name: string): Promise<unknown>;
  getFileData(name: string): Promise<Buffer>;
}

export class S3Files implements FileStore {
  private readonly adapter: Adapter;
  constructor(
    s3: S3Settings,
    private readonly mountUrl: () => string,
    private readonly appId: string,
  ) {
    const Adapter = S3Adapter as unknown as new (options: unknown) => Adapter;
    this.adapter = new Adapter({
      bucket: s3.bucket,
      region: s3.region,
      bucketPrefix: s3.prefix,
      // Served through this service, so that every answer gets the checked type and headers.
      directAccess: false,
      s3overrides: {
        ...(s3.endpoint ? { endpoint: s3.endpoint, forcePathStyle: true } : {}),
        ...(s3.accessKeyId && s3.secretAccessKey
          ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
          : {}),
      },
    });
  }

  private name(name: string): string {
    if (!NAME.test(name) || name.includes('..')) throw new Error('Invalid file name.');
    return name;
  }

  /** Makes sure the bucket is there (made when missing), so a wrong setting stops the start. */
  async open(where: string): Promise<void> {
    try {
      await this.adapter.createBucket();
    } catch (e) {
      const err = e as { name?: string; message?: string };
      throw new Error(
        `The S3 store ${where} cannot be used: ${err.name ?? ''} ${err.message ?? ''}`.trim() +
          '. Check S3_ENDPOINT, S3_BUCKET and its keys.',
      );
    }
  }

  createFile(name: string, data: Buffer | string, contentType?: string) {
    return this.adapter.createFile(this.name(name), data, contentType);
  }

  deleteFile(name: string) {
    return this.adapter.deleteFile(this.name(name));
  }

  getFileData(name: string): Promise<Buffer> {
    return this.adapter.getFileData(this.name(name));
  }

  getFileLocation(_config: unknown, name: string): string {
    return `${this.mountUrl()}/files/${this.appId}/${encodeURIComponent(name)}`;
  }
}

/** The store the settings name; `mountUrl` gives the API's public address once it is known. */
export async function openFileStore(settings: Settings, mountUrl: () => string): Promise<FileStore> {
  if (!settings.s3) return new DiskFiles(join(settings.dataDir, 'files'), mountUrl, settings.appId);
  const store = new S3Files(settings.s3, mountUrl, settings.appId);
  await store.open(`${settings.s3.endpoint ?? 'of AWS'} bucket "${settings.s3.bucket}"`);
  return store;
}

/** The fields of a record that name a picture it owns: the picture and its card thumbnail. */
const PICTURE_FIELDS = ['storagePath', 'thumbPath'];

/** The classes whose records own a picture: those with a `storagePath` field. */
export function pictureOwningClasses(classes: ClassDefinition[]): string[] {
  return classes.filter((c) => 'storagePath' in c.fields).map((c) => c.className);
}

interface PObject {
  id: string;
  get(field: string): unknown;
  destroy(options: object): Promise<unknown>;
}
interface ParseLike {
  Cloud: { afterDelete(className: string, handler: (req: { object: PObject }) => Promise<void>): void };
  Query: new (className: string) => {
    equalTo(field: string, value: unknown): unknown;
    notEqualTo(field: string, value: unknown): unknown;
    limit(n: number): unknown;
    find(options: object): Promise<PObject[]>;
    count(options: object): Promise<number>;
  };
  File: new (name: string) => { destroy(options: object): Promise<unknown> };
}

/**
 * When a record of one of these classes is deleted, the pictures stored at its `storagePath` and `thumbPath` go
 * too, bytes and bookkeeping, unless another record of the class still points at that path.
 * (Each class has one after-delete hook: a rule that needs its own must call this one's work.)
 */
export function installPictureCleanup(P: unknown, classNames: string[], log: (s: string) => void): void {
  const Parse = P as ParseLike;
  const master = { useMasterKey: true };
  for (const className of classNames) {
    Parse.Cloud.afterDelete(className, async ({ object }) => {
      for (const field of PICTURE_FIELDS) {
        const path = object.get(field);
        if (typeof path !== 'string' || path === '') continue;
        const others = new Parse.Query(className);
        others.equalTo(field, path);
        others.notEqualTo('objectId', object.id);
        if ((await others.count(master)) > 0) continue;
        const stored = new Parse.Query('StoredFile');
        stored.equalTo('path', path);
        stored.limit(1000);
        for (const record of await stored.find(master)) {
          try {
            await new Parse.File(String(record.get('name'))).destroy(master);
            await record.destroy(master);
          } catch (e) {
            log(`A picture of a deleted ${className} record stays behind (${path}): ${String(e)}`);
          }
        }
      }
    });
  }
}
