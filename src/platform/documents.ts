import { AppError } from "../models/errors";
import { MemoryDocuments } from "./files";
import type { ListedDocuments } from "./savedSongs";

const OPFS_PREFIX = "opfs://";
const NATIVE_PREFIX = "documents://";

function plainName(path: string, prefix: string): string {
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : path;
  // Names are plain file names: nothing may climb out of the directory.
  if (!name || name.includes("/") || name.includes("\\") || name === "." || name === "..") {
    throw new AppError("fileName", "文件名无效。");
  }
  return name;
}

/** The documents directory of a browser: the origin private file system. */
export class OpfsDocuments implements ListedDocuments {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  private directory(): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage.getDirectory();
    return this.root;
  }

  pathOf(name: string): string {
    return OPFS_PREFIX + plainName(name, OPFS_PREFIX);
  }

  async exists(name: string): Promise<boolean> {
    try {
      const handle = await (await this.directory()).getFileHandle(plainName(name, OPFS_PREFIX));
      // A write cut off by the app's end leaves the empty file it was created as: none is complete.
      return (await handle.getFile()).size > 0;
    } catch {
      return false;
    }
  }

  async writeAll(name: string, bytes: Uint8Array | Blob): Promise<void> {
    const handle = await (await this.directory()).getFileHandle(plainName(name, OPFS_PREFIX), {
      create: true,
    });
    // A writable stream writes to a scratch copy and swaps it in on close, so the file is
    // either the old one or the complete new one.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as FileSystemWriteChunkType);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async read(name: string): Promise<Blob> {
    try {
      const handle = await (await this.directory()).getFileHandle(plainName(name, OPFS_PREFIX));
      return await handle.getFile();
    } catch {
      throw new AppError("fileMissing", "文件不存在。");
    }
  }

  resolve(path: string): Promise<Blob> {
    return this.read(path);
  }

  async names(): Promise<string[]> {
    const names: string[] = [];
    const directory = (await this.directory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of directory.keys()) names.push(name);
    return names;
  }

  async sizes(): Promise<Map<string, number>> {
    const root = await this.directory();
    const sizes = new Map<string, number>();
    for (const name of await this.names()) {
      try {
        sizes.set(name, (await (await root.getFileHandle(name)).getFile()).size);
      } catch {
        // A folder, or a file removed meanwhile.
      }
    }
    return sizes;
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.directory()).removeEntry(plainName(name, OPFS_PREFIX));
    } catch {
      // Already gone.
    }
  }

  async clear(): Promise<void> {
    const root = await this.directory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // A file still being written (a download under way) is left to a later sign-out, not fatal here.
    await Promise.all(names.map((name) => root.removeEntry(name, { recursive: true }).catch(() => {})));
  }
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The file system plugin's module, loaded on first use. */
export type FilesystemModule = typeof import("@capacitor/filesystem");

/** The documents directory on a phone, through the file system plugin. */
export class NativeDocuments implements ListedDocuments {
  constructor(private readonly fs: () => Promise<FilesystemModule>) {}

  pathOf(name: string): string {
    return NATIVE_PREFIX + plainName(name, NATIVE_PREFIX);
  }

  /** The file:// address of a stored name, for the share sheet. */
  async uriOf(name: string): Promise<string> {
    const { Filesystem, Directory } = await this.fs();
    const { uri } = await Filesystem.getUri({
      path: plainName(name, NATIVE_PREFIX),
      directory: Directory.Data,
    });
    return uri;
  }

  async exists(name: string): Promise<boolean> {
    const { Filesystem, Directory } = await this.fs();
    try {
      await Filesystem.stat({ path: plainName(name, NATIVE_PREFIX), directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  async writeAll(name: string, bytes: Uint8Array | Blob): Promise<void> {
    const { Filesystem, Directory } = await this.fs();
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
    // The plugin completes once the native write has been flushed and closed.
    await Filesystem.writeFile({
      path: plainName(name, NATIVE_PREFIX),
      directory: Directory.Data,
      data: await toBase64(blob),
    });
  }

  async read(name: string): Promise<Blob> {
    const { Filesystem, Directory } = await this.fs();
    try {
      const { data } = await Filesystem.readFile({
        path: plainName(name, NATIVE_PREFIX),
        directory: Directory.Data,
      });
      if (data instanceof Blob) return data;
      const binary = atob(data);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
      return new Blob([out]);
    } catch {
      throw new AppError("fileMissing", "文件不存在。");
    }
  }

  resolve(path: string): Promise<Blob> {
    return this.read(path);
  }

  async names(): Promise<string[]> {
    const { Filesystem, Directory } = await this.fs();
    try {
      const { files } = await Filesystem.readdir({ path: "", directory: Directory.Data });
      return files.filter((file) => file.type === "file").map((file) => file.name);
    } catch {
      return [];
    }
  }

  async sizes(): Promise<Map<string, number>> {
    const { Filesystem, Directory } = await this.fs();
    try {
      const { files } = await Filesystem.readdir({ path: "", directory: Directory.Data });
      return new Map(files.filter((file) => file.type === "file").map((file) => [file.name, file.size]));
    } catch {
      return new Map();
    }
  }

  async remove(name: string): Promise<void> {
    const { Filesystem, Directory } = await this.fs();
    try {
      await Filesystem.deleteFile({ path: plainName(name, NATIVE_PREFIX), directory: Directory.Data });
    } catch {
      // Already gone.
    }
  }

  async clear(): Promise<void> {
    const { Filesystem, Directory } = await this.fs();
    const { files } = await Filesystem.readdir({ path: "", directory: Directory.Data });
    await Promise.all(
      files.map((entry) =>
        (entry.type === "directory"
          ? Filesystem.rmdir({ path: entry.name, directory: Directory.Data, recursive: true })
          : Filesystem.deleteFile({ path: entry.name, directory: Directory.Data })
        ).catch(() => {}),
      ),
    );
  }
}

/**
 * The browser's documents directory. One without the origin private file system (a page served
 * over plain http from another machine) keeps files for this visit only.
 */
export function webDocuments(): ListedDocuments {
  if (typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function") {
    return new OpfsDocuments();
  }
  return new MemoryDocuments();
}
