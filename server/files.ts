// Pictures on local disk, one flat folder in the data folder. Names come from the server's
// own generator and are checked again here, so nothing outside the folder is ever reached.
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const NAME = /^[_a-zA-Z0-9][a-zA-Z0-9@. ~_-]{0,127}$/;

export class DiskFiles {
  constructor(
    private readonly dir: string,
    private readonly mountUrl: () => string,
    private readonly appId: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  private file(name: string): string {
    if (!NAME.test(name) || name.includes('..')) throw new Error('Invalid file name.');
    return join(this.dir, name);
  }

  async createFile(name: string, data: Buffer | string): Promise<void> {
    await writeFile(this.file(name), data, { flag: 'wx' });
  }

  async deleteFile(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }

  async getFileData(name: string): Promise<Buffer> {
    return readFile(this.file(name));
  }

  getFileLocation(_config: unknown, name: string): string {
    return `${this.mountUrl()}/files/${this.appId}/${encodeURIComponent(name)}`;
  }
}
