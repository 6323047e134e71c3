import { PNG } from "pngjs";
import { encodeMp3, synthesise } from "./audio";
import type { Reply } from "./http";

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

/** A gradient cover with a few soft discs, the same for the same seed. */
export function coverPng(seed: number): Buffer {
  const png = new PNG({ width: COVER_SIZE, height: COVER_SIZE });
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
  return PNG.sync.write(png);
}

/**
 * Media are made on first request and kept in a small cache: they follow from the song's
 * seed, so nothing of them needs to be stored.
 */
export class MediaCache {
  private readonly items = new Map<string, Promise<Buffer>>();

  constructor(private readonly limit = 64) {}

  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let item = this.items.get(key);
    if (item) {
      this.items.delete(key);
    } else {
      item = make();
      item.catch(() => this.items.delete(key));
    }
    this.items.set(key, item);
    while (this.items.size > this.limit) this.items.delete(this.items.keys().next().value as string);
    return item;
  }

  song(seed: number): Promise<Buffer> {
    return this.get(`song:${seed}`, () => encodeMp3(synthesise(seed)));
  }

  cover(seed: number): Promise<Buffer> {
    return this.get(`cover:${seed}`, async () => coverPng(seed));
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
