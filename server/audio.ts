import { Mp3Encoder } from "@breezystack/lamejs";

const FRAME = 1152;

/** Encodes mono PCM as MP3 at 64 kbit/s. Slow: run it off the event loop (see media.ts). */
export function encodeMp3(pcm: Int16Array, sampleRate: number): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, 64);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += FRAME) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + FRAME)));
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

export type AudioKind = "wav" | "mp3" | "mp4" | "ogg" | "flac" | "webm" | "aac" | "amr";

const AUDIO_EXTENSIONS: Record<string, AudioKind> = {
  wav: "wav",
  mp3: "mp3",
  m4a: "mp4",
  mp4: "mp4",
  aac: "aac",
  ogg: "ogg",
  oga: "ogg",
  opus: "ogg",
  flac: "flac",
  webm: "webm",
  amr: "amr",
};

/** Recognises an audio file by its first bytes, or else by its name's extension. */
export function audioKind(bytes: Buffer, fileName: string): AudioKind | undefined {
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString("latin1");
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return "wav";
  if (ascii(0, 3) === "ID3") return "mp3";
  if (bytes.length > 1 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return "aac";
  if (bytes.length > 1 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return "mp3";
  if (ascii(4, 8) === "ftyp") return "mp4";
  if (ascii(0, 4) === "OggS") return "ogg";
  if (ascii(0, 4) === "fLaC") return "flac";
  if (bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return "webm";
  if (ascii(0, 5) === "#!AMR") return "amr";
  const extension = fileName.toLowerCase().split(".").pop() ?? "";
  const byName = AUDIO_EXTENSIONS[extension];
  // A file called .wav must really be one: its duration is checked from the header.
  if (!byName || byName === "wav" || looksLikeText(bytes)) return undefined;
  return byName;
}

function looksLikeText(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 512);
  for (const byte of head) if (byte < 9 || (byte > 13 && byte < 32)) return false;
  return true;
}

/**
 * Duration of a WAV file in seconds from its "fmt " and "data" chunks, or undefined when the
 * header cannot be read. Recorders that stream often leave the data size unset; the bytes
 * actually present then decide.
 */
export function wavSeconds(bytes: Buffer): number | undefined {
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== "RIFF") return undefined;
  let offset = 12;
  let byteRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("latin1", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && body + 12 <= bytes.length) byteRate = bytes.readUInt32LE(body + 8);
    if (id === "data") {
      if (!byteRate) return undefined;
      const present = Math.min(size, bytes.length - body);
      return present / byteRate;
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

/** A mono 16-bit WAV of the given length, for tests and tools. */
export function makeWav(seconds: number, sampleRate = 8000): Buffer {
  const dataBytes = Math.round(seconds * sampleRate) * 2;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(dataBytes, 40);
  return Buffer.concat([header, Buffer.alloc(dataBytes)]);
}
