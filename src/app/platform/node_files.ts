// Files on a real disk, for tests and Node tools. Never imported by the browser bundle.
import { constants } from 'node:fs';
import { access, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Files } from './files';

export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  private abs(path: string): string {
    return path.startsWith('/') ? path : join(this.root, path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(this.abs(path), constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.abs(path), { recursive: true });
  }

  async read(path: string): Promise<string> {
    return await readFile(this.abs(path), 'utf8');
  }

  async write(path: string, text: string): Promise<void> {
    const fh = await open(this.abs(path), 'w');
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async append(path: string, text: string): Promise<void> {
    const fh = await open(this.abs(path), 'a');
    try {
      await fh.appendFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.abs(from), this.abs(to));
    // The rename itself lives in the folder: sync it too, where the system allows.
    try {
      const dir = await open(dirname(this.abs(to)), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // Some systems cannot sync a folder; the rename still happened.
    }
  }

  async remove(path: string): Promise<void> {
    await rm(this.abs(path), { force: true });
  }
}
