import { AppError } from "../models/errors";
/** Resolves a local path (a recording, a picked file) to a Blob that can be streamed. */
export interface FileResolver {
  resolve(path: string): Promise<Blob>;
}

/** The app's documents directory. Names are plain file names without folders. */
export interface DocumentsDirectory extends FileResolver {
  /** The path under which a name is stored; what `resolve` and `upload` take. */
  pathOf(name: string): string;
  exists(name: string): Promise<boolean>;
  /** Writes the whole file and flushes it before completing. */
  writeAll(name: string, bytes: Uint8Array | Blob): Promise<void>;
  read(name: string): Promise<Blob>;
  remove(name: string): Promise<void>;
  /** Removes every file: nothing of an account that left may stay on the device. */
  clear(): Promise<void>;
}

/** The same folder, with its writes going through `writeAll` (which may refuse them first). */
export function withWrites(
  documents: DocumentsDirectory,
  writeAll: DocumentsDirectory["writeAll"],
): DocumentsDirectory {
  return {
    pathOf: (name) => documents.pathOf(name),
    exists: (name) => documents.exists(name),
    read: (name) => documents.read(name),
    resolve: (path) => documents.resolve(path),
    remove: (name) => documents.remove(name),
    clear: () => documents.clear(),
    writeAll,
  };
}

/** Files chosen with the picker stay in the browser's hands; they are kept here under a path. */
export class PickedFiles implements FileResolver {
  private readonly files = new Map<string, Blob>();
  private next = 0;

  keep(file: Blob, name: string): string {
    this.next += 1;
    const path = `picked://${this.next}/${name}`;
    this.files.set(path, file);
    return path;
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  async resolve(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (!file) throw new AppError("fileMissing", "找不到所选文件，请重新选择。");
    return file;
  }
}

export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Blob>();

  pathOf(name: string): string {
    return `documents://${name}`;
  }

  private nameOf(path: string): string {
    return path.startsWith("documents://") ? path.slice("documents://".length) : path;
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(this.nameOf(name));
  }

  async writeAll(name: string, bytes: Uint8Array | Blob): Promise<void> {
    this.files.set(this.nameOf(name), bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]));
  }

  async read(name: string): Promise<Blob> {
    const blob = this.files.get(this.nameOf(name));
    if (!blob) throw new AppError("fileMissing", "文件不存在。");
    return blob;
  }

  async resolve(path: string): Promise<Blob> {
    return this.read(path);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(this.nameOf(name));
  }

  async clear(): Promise<void> {
    this.files.clear();
  }

  async names(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async sizes(): Promise<Map<string, number>> {
    return new Map([...this.files].map(([name, blob]) => [name, blob.size]));
  }
}

/** One resolver over the documents directory and the picked files. */
export class CombinedFiles implements FileResolver {
  constructor(
    private readonly documents: DocumentsDirectory,
    private readonly picked: PickedFiles,
  ) {}

  resolve(path: string): Promise<Blob> {
    return this.picked.has(path) ? this.picked.resolve(path) : this.documents.resolve(path);
  }
}
