import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, opendir, rename, rm, writeFile } from "node:fs/promises";
import { constants } from "node:fs";
import path from "node:path";
import { assertValidKey, type PictureStorage, type StoredObject } from "./storage.js";

/**
 * Pictures in a local folder (default DATA_DIR/storage), served under /storage/.
 * Symbolic links inside the folder are never followed: a link someone placed
 * there must not publish or read anything outside it.
 */
export class FolderStorage implements PictureStorage {
  readonly kind = "folder" as const;
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private pathOf(key: string): string {
    assertValidKey(key);
    const full = path.resolve(this.root, key);
    if (!full.startsWith(this.root + path.sep)) throw new Error(`Storage key escapes the folder: ${key}`);
    return full;
  }

  async put(key: string, data: Buffer, _contentType?: string): Promise<void> {
    const file = this.pathOf(key);
    await mkdir(path.dirname(file), { recursive: true });
    const folder = path.relative(this.root, path.dirname(file));
    if (folder !== "" && !(await this.isPlainPath(folder.split(path.sep).join("/")))) {
      throw new Error(`Storage folder of ${key} is a link`);
    }
    // Write beside, then rename: a reader never sees half a picture.
    const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temp, data);
      await rename(temp, file);
    } catch (error) {
      // A full disk leaves the part written so far: it must not stay and fill it further.
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Whether every folder on the way to the key's file, and the file itself, is no link. */
  async isPlainPath(key: string): Promise<boolean> {
    const full = this.pathOf(key);
    let at = this.root;
    for (const part of path.relative(this.root, full).split(path.sep)) {
      at = path.join(at, part);
      try {
        if ((await lstat(at)).isSymbolicLink()) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  async get(key: string): Promise<Buffer | undefined> {
    if (!(await this.isPlainPath(key))) return undefined;
    let handle;
    try {
      // O_NOFOLLOW: a link swapped in after the check is refused too.
      handle = await open(this.pathOf(key), constants.O_RDONLY | constants.O_NOFOLLOW);
      if (!(await handle.stat()).isFile()) return undefined;
      return await handle.readFile();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ELOOP") return undefined;
      throw error;
    } finally {
      await handle?.close();
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await this.isPlainPath(key)) && (await lstat(this.pathOf(key))).isFile();
    } catch {
      return false;
    }
  }

  async *list(prefix: string): AsyncIterable<StoredObject> {
    const start = prefix.replace(/\/+$/, "");
    const folder = start === "" ? this.root : this.pathOf(start);
    yield* this.walk(folder);
  }

  private async *walk(folder: string): AsyncIterable<StoredObject> {
    // Read as a stream of entries: a folder of a million pictures is never held in memory at once.
    let entries;
    try {
      entries = await opendir(folder);
    } catch {
      return;
    }
    // Files are looked at a few dozen at once: one by one, each would wait its turn
    // behind the requests being answered.
    let files: string[] = [];
    const described = async function* (this: FolderStorage): AsyncIterable<StoredObject> {
      const infos = await Promise.all(files.map((full) => lstat(full).catch(() => undefined)));
      for (const [k, info] of infos.entries()) {
        if (info?.isFile()) {
          yield { key: path.relative(this.root, files[k]!).split(path.sep).join("/"), modifiedMs: info.mtimeMs };
        }
      }
      files = [];
    };
    for await (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) yield* this.walk(full);
      else if (entry.isFile()) {
        files.push(full);
        if (files.length >= 64) yield* described.call(this);
      }
    }
    yield* described.call(this);
  }

  async delete(key: string): Promise<void> {
    const folder = path.posix.dirname(key);
    if (folder !== "." && !(await this.isPlainPath(folder))) return;
    await rm(this.pathOf(key), { force: true });
  }

  publicUrl(): undefined {
    return undefined;
  }
}
