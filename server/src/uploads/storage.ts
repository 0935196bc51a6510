import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where uploaded files live. Every process of the back end must see the same files, so this is
 * a folder they share (or, through another implementation, an object store).
 */
export interface UploadStorage {
  /** Stores a stream's bytes under a name, whole or not at all; gives how many were stored. */
  write(name: string, source: Readable): Promise<number>;
  /** Size and last change of a stored file; null when there is none. */
  stat(name: string): Promise<{ size: number; mtimeMs: number } | null>;
  /** The bytes of a stored file, or the inclusive range of them. */
  read(name: string, range?: { start: number; end: number }): Readable;
  list(): Promise<string[]>;
  remove(name: string): Promise<void>;
}

/** Uploads in a folder; the names are ours (random hex), never a request's path. */
export function folderStorage(dir: string): UploadStorage {
  const fileOf = (name: string) => path.join(dir, path.basename(name));
  return {
    async write(name, source) {
      await fs.promises.mkdir(dir, { recursive: true });
      // Written beside and renamed, so another process never serves half a file.
      const partial = `${fileOf(name)}.part`;
      try {
        await pipeline(source, fs.createWriteStream(partial));
        const { size } = await fs.promises.stat(partial);
        await fs.promises.rename(partial, fileOf(name));
        return size;
      } catch (error) {
        await fs.promises.rm(partial, { force: true });
        throw error;
      }
    },
    async stat(name) {
      try {
        const info = await fs.promises.stat(fileOf(name));
        return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
      } catch {
        return null;
      }
    },
    read(name, range) {
      return fs.createReadStream(fileOf(name), range);
    },
    async list() {
      try {
        return await fs.promises.readdir(dir);
      } catch {
        return [];
      }
    },
    async remove(name) {
      await fs.promises.rm(fileOf(name), { force: true });
    },
  };
}

/** All the bytes of a stream, for the few readers that need a file whole. */
export async function readWhole(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
