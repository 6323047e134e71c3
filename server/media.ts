import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Worker } from "node:worker_threads";
import jpeg from "jpeg-js";
import { labelMp3 } from "./aigc";
import { encodeMp3 } from "./audio";
import type { Reply } from "./http";
import { synthesise } from "./synth";
import { SAMPLE_RATE, type TunePlan } from "./tune";
import type { SongRecord } from "./types";

const COVER_SIZE = 320;
const PALETTES: [number, number, number][][] = [
  [
    [255, 138, 101],
    [116, 77, 169],
  ],
  [
    [72, 198, 239],
    [111, 134, 214],
  ],
  [
    [246, 211, 101],
    [253, 160, 133],
  ],
  [
    [132, 250, 176],
    [143, 211, 244],
  ],
  [
    [250, 112, 154],
    [254, 225, 64],
  ],
];

/** A gradient cover with a few soft discs, the same for the same seed: a JPEG of a few KB. */
export function coverJpeg(seed: number): Buffer {
  const png = { width: COVER_SIZE, height: COVER_SIZE, data: Buffer.alloc(COVER_SIZE * COVER_SIZE * 4) };
  const [from, to] = PALETTES[seed % PALETTES.length];
  const discs = [0, 1, 2].map((i) => ({
    x: ((seed >>> (i * 4)) % 10) * 32 + 16,
    y: ((seed >>> (i * 4 + 2)) % 10) * 32 + 16,
    r: 40 + ((seed >>> i) % 5) * 16,
  }));
  for (let y = 0; y < COVER_SIZE; y++) {
    for (let x = 0; x < COVER_SIZE; x++) {
      const t = (x + y) / (2 * COVER_SIZE);
      let light = 0;
      for (const d of discs) if ((x - d.x) ** 2 + (y - d.y) ** 2 < d.r ** 2) light += 0.12;
      const at = (y * COVER_SIZE + x) * 4;
      for (let c = 0; c < 3; c++) {
        const base = from[c] + (to[c] - from[c]) * t;
        png.data[at + c] = Math.min(255, base + (255 - base) * light);
      }
      png.data[at + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode(png, 80).data);
}

/** A song's audio as MP3. Seconds of work for a full-length song: called in the media worker. */
export function songMp3(plan: TunePlan): Buffer {
  return encodeMp3(synthesise(plan), SAMPLE_RATE);
}

interface Rendered {
  audio?: Buffer;
  cover: Buffer;
}

interface Task {
  id: number;
  songId: string;
  plan: TunePlan | null;
  seed: number;
  resolve: (r: Rendered) => void;
  reject: (e: Error) => void;
}

const WORKERS = 2;
// Without a folder the media are kept in memory, up to this many bytes (made again when needed).
const MEMORY_LIMIT = 256 * 1024 * 1024;

/**
 * Each song's audio and cover, made once in worker threads (never on the event loop, which keeps
 * answering polls meanwhile) and kept beside the data file, or in memory without one.
 */
export class MediaStore {
  private readonly items = new Map<string, Promise<Rendered>>();
  private readonly sizes = new Map<string, number>();
  private held = 0;
  private readonly queue: Task[] = [];
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private workers: Worker[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly folder?: string) {
    if (folder && !existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Half-written files of a run that was stopped.
    if (folder) for (const name of readdirSync(folder)) if (name.endsWith(".tmp")) rmSync(join(folder, name));
  }

  /** Starts making the song's media unless that is done or under way. */
  prepare(song: SongRecord): Promise<Rendered> {
    let item = this.items.get(song.id);
    if (item) {
      // Most recently used last, for the memory bound.
      this.items.delete(song.id);
      this.items.set(song.id, item);
      return item;
    }
    item = this.load(song);
    this.items.set(song.id, item);
    item.then(
      (r) => this.account(song.id, (r.audio?.length ?? 0) + r.cover.length),
      () => this.items.delete(song.id),
    );
    return item;
  }

  /** A song someone is waiting for goes ahead of those made in advance. */
  private hurry(song: SongRecord): void {
    const at = this.queue.findIndex((t) => t.songId === song.id);
    if (at > 0) this.queue.unshift(...this.queue.splice(at, 1));
  }

  async audio(song: SongRecord): Promise<Buffer> {
    const made = this.prepare(song);
    this.hurry(song);
    const audio = (await made).audio;
    if (!audio) throw new Error("no audio for this song");
    return audio;
  }

  async cover(song: SongRecord): Promise<Buffer> {
    const made = this.prepare(song);
    this.hurry(song);
    return (await made).cover;
  }

  private async load(song: SongRecord): Promise<Rendered> {
    const withAudio = !song.demoAsset;
    if (this.folder) {
      try {
        const cover = await readFile(join(this.folder, `${song.id}.jpg`));
        if (!withAudio) return { cover };
        return { cover, audio: labelled(await readFile(join(this.folder, `${song.id}.mp3`)), song.id) };
      } catch {}
    }
    const plan = withAudio
      ? { seed: song.seed, seconds: song.duration, style: song.style, lyrics: song.lyrics }
      : null;
    const rendered = await this.run(song.id, plan, song.seed);
    const made = rendered.audio ? { ...rendered, audio: labelMp3(rendered.audio, song.id) } : rendered;
    if (this.folder) {
      // The cover goes last: a song whose cover is on disk has both files whole.
      if (made.audio) await durableWrite(join(this.folder, `${song.id}.mp3`), made.audio);
      await durableWrite(join(this.folder, `${song.id}.jpg`), made.cover);
    }
    return made;
  }

  private account(id: string, bytes: number): void {
    if (this.folder) return;
    this.sizes.set(id, bytes);
    this.held += bytes;
    for (const old of this.items.keys()) {
      if (this.held <= MEMORY_LIMIT) break;
      if (old === id || !this.sizes.has(old)) continue;
      this.held -= this.sizes.get(old) ?? 0;
      this.sizes.delete(old);
      this.items.delete(old);
    }
  }

  private run(songId: string, plan: TunePlan | null, seed: number): Promise<Rendered> {
    if (this.closed) return Promise.reject(new Error("the media store is closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, songId, plan, seed, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.workers.length < WORKERS) worker = this.spawn();
      if (!worker) return;
      const task = this.queue.shift() as Task;
      this.busy.set(worker, task);
      worker.postMessage({ id: task.id, plan: task.plan, seed: task.seed });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL("./mediaWorker.mjs", import.meta.url));
    worker.unref();
    this.workers.push(worker);
    worker.on("message", (m: { audio?: Uint8Array; cover?: Uint8Array; error?: string }) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      if (task) {
        if (m.error || !m.cover) task.reject(new Error(m.error ?? "no cover"));
        else
          task.resolve({
            cover: Buffer.from(m.cover.buffer, m.cover.byteOffset, m.cover.length),
            ...(m.audio ? { audio: Buffer.from(m.audio.buffer, m.audio.byteOffset, m.audio.length) } : {}),
          });
      }
      this.dispatch();
    });
    const lost = (e: Error) => {
      this.busy.get(worker)?.reject(e);
      this.busy.delete(worker);
      this.workers = this.workers.filter((w) => w !== worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      if (!this.closed) this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", () => lost(new Error("the media worker stopped")));
    return worker;
  }

  /** Removes these songs' media, with their files. */
  async forget(songs: SongRecord[]): Promise<void> {
    for (const song of songs) {
      this.items.delete(song.id);
      this.held -= this.sizes.get(song.id) ?? 0;
      this.sizes.delete(song.id);
    }
    const folder = this.folder;
    if (!folder) return;
    await Promise.all(
      songs.flatMap((song) =>
        [".mp3", ".jpg"].map((ext) => rm(join(folder, `${song.id}${ext}`), { force: true })),
      ),
    );
  }

  /** Forgets every song's media (a reset of the service). */
  async clear(): Promise<void> {
    this.items.clear();
    this.sizes.clear();
    this.held = 0;
    if (!this.folder) return;
    await rm(this.folder, { recursive: true, force: true });
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error("the media store is closed"));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** Files kept by a version that did not label its audio get the label as they are read. */
function labelled(mp3: Buffer, songId: string): Buffer {
  return mp3.subarray(0, 3).toString("latin1") === "ID3" ? mp3 : labelMp3(mp3, songId);
}

/**
 * Writes a file so that a crash at any moment leaves either no file or the whole one: through a
 * temporary name, flushed to disk, then renamed, with the folder flushed too.
 */
async function durableWrite(path: string, bytes: Buffer): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
  const folder = await open(dirname(path), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** A media reply, honouring a single byte range so players can seek. */
export function mediaReply(bytes: Buffer, type: string, range: string | undefined): Reply {
  const headers: Record<string, string> = {
    "Content-Type": type,
    "Accept-Ranges": "bytes",
    "Cache-Control": "public, max-age=31536000, immutable",
  };
  const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return { status: 200, headers, body: bytes };
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, bytes.length - Number(match[2]));
    end = bytes.length - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? bytes.length - 1 : Math.min(Number(match[2]), bytes.length - 1);
  }
  if (start >= bytes.length || start > end) {
    return {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${bytes.length}` },
      body: Buffer.alloc(0),
    };
  }
  return {
    status: 206,
    headers: { ...headers, "Content-Range": `bytes ${start}-${end}/${bytes.length}` },
    body: bytes.subarray(start, end + 1),
  };
}
