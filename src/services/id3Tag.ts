// ID3v2.4 tags for the MP3 files the app hands out: title, artists, album, date, cover, lyrics,
// timed lyrics and the label of AI-made content. Text is UTF-8 (encoding 3), sizes are synchsafe.

import { aigcMetadata } from "../models/aiContent";

export interface SongTags {
  title: string;
  /** Several artists, each its own value of the frame. */
  artists: readonly string[];
  album: string;
  /** A date as ID3v2.4 writes it ("2026-05-01"). */
  date: string;
  cover?: { mimeType: string; bytes: Uint8Array };
  lyrics?: string;
  /** Each line with the moment it is sung, milliseconds. */
  syncedLyrics?: readonly { text: string; ms: number }[];
  /** The id the AIGC label names. */
  contentId: string;
}

const utf8 = new TextEncoder();
const ENCODING_UTF8 = 3;
const LANGUAGE = [0x7a, 0x68, 0x6f]; // "zho"

function synchsafe(size: number): number[] {
  return [(size >>> 21) & 0x7f, (size >>> 14) & 0x7f, (size >>> 7) & 0x7f, size & 0x7f];
}

function readSynchsafe(b: Uint8Array, at: number): number {
  return ((b[at] & 0x7f) << 21) | ((b[at + 1] & 0x7f) << 14) | ((b[at + 2] & 0x7f) << 7) | (b[at + 3] & 0x7f);
}

function concat(parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function frame(id: string, body: Uint8Array): Uint8Array {
  return concat([utf8.encode(id), synchsafe(body.length), [0, 0], body]);
}

const text = (value: string) => utf8.encode(value);
const textFrame = (id: string, values: readonly string[]) =>
  frame(id, concat([[ENCODING_UTF8], text(values.join("\0"))]));

/** The user text frame "AIGC" holding the label as JSON. */
export function aigcFrame(contentId: string): Uint8Array {
  return frame(
    "TXXX",
    concat([[ENCODING_UTF8], text("AIGC"), [0], text(JSON.stringify(aigcMetadata(contentId)))]),
  );
}

interface ExistingTag {
  /** Where the audio begins. */
  end: number;
  /** The tag's AIGC user text frame as it stands, rewritten in the v2.4 frame form. */
  aigc?: Uint8Array;
  /** All frames of a version 2.4 tag, as they stand, padding left out. */
  frames?: Uint8Array;
}

/** The ID3v2 tag a file starts with, if any: its end, and the AIGC frame found in it. */
function existingTag(bytes: Uint8Array): ExistingTag | undefined {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return undefined;
  const major = bytes[3];
  const flags = bytes[5];
  const end = Math.min(bytes.length, 10 + readSynchsafe(bytes, 6) + (major === 4 && flags & 0x10 ? 10 : 0));
  // Version 2.2 frames and a tag unsynchronised as a whole are not read, only skipped.
  if ((major !== 3 && major !== 4) || flags & 0x80) return { end };
  let at = 10;
  if (flags & 0x40) {
    at +=
      major === 4 ? readSynchsafe(bytes, at) : 4 + new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const first = at;
  let aigc: Uint8Array | undefined;
  while (at + 10 <= end && bytes[at] !== 0) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = major === 4 ? readSynchsafe(bytes, at + 4) : view.getUint32(at + 4);
    const frameFlags = view.getUint16(at + 8);
    const body = bytes.subarray(at + 10, Math.min(end, at + 10 + size));
    // A plain frame only (not compressed, encrypted or unsynchronised), in UTF-8 or Latin-1.
    if (id === "TXXX" && frameFlags === 0 && (body[0] === 0 || body[0] === 3)) {
      const zero = body.indexOf(0, 1);
      if (!aigc && zero > 0 && new TextDecoder().decode(body.subarray(1, zero)) === "AIGC") {
        aigc = frame("TXXX", body.slice());
      }
    }
    at += 10 + size;
  }
  return { end, aigc, ...(major === 4 ? { frames: bytes.slice(first, Math.min(at, end)) } : {}) };
}

/** The MP3 with a fresh tag, the audio unchanged; an AIGC frame already in the file is kept as it is. */
export function tagMp3(mp3: Uint8Array, tags: SongTags): Uint8Array {
  const old = existingTag(mp3);
  const frames: Uint8Array[] = [
    textFrame("TIT2", [tags.title]),
    textFrame("TPE1", tags.artists),
    textFrame("TALB", [tags.album]),
    textFrame("TDRC", [tags.date]),
  ];
  if (tags.lyrics) {
    frames.push(frame("USLT", concat([[ENCODING_UTF8], LANGUAGE, [0], text(tags.lyrics)])));
  }
  if (tags.syncedLyrics && tags.syncedLyrics.length > 0) {
    const entries = tags.syncedLyrics.flatMap((line) => {
      const ms = Math.max(0, Math.round(line.ms));
      return [text(line.text), [0, (ms >>> 24) & 0xff, (ms >>> 16) & 0xff, (ms >>> 8) & 0xff, ms & 0xff]];
    });
    // Times in milliseconds (2), the content is lyrics (1).
    frames.push(frame("SYLT", concat([[ENCODING_UTF8], LANGUAGE, [2, 1, 0], ...entries])));
  }
  if (tags.cover) {
    // A front cover (3) without a description.
    const mime = utf8.encode(tags.cover.mimeType);
    frames.push(frame("APIC", concat([[ENCODING_UTF8], mime, [0, 3, 0], tags.cover.bytes])));
  }
  frames.push(old?.aigc ?? aigcFrame(tags.contentId));
  const body = concat(frames);
  return concat([[0x49, 0x44, 0x33, 4, 0, 0], synchsafe(body.length), body, mp3.subarray(old?.end ?? 0)]);
}

/**
 * The MP3 with the AIGC label: unchanged when its tag already has one; else the label joins the
 * frames of its version 2.4 tag, or (no tag, or one of another version) comes in a tag of its own
 * in front of the audio, the old tag left out.
 */
export function labelMp3(mp3: Uint8Array, contentId: string): Uint8Array {
  const old = existingTag(mp3);
  if (old?.aigc) return mp3;
  const body = concat([old?.frames ?? [], aigcFrame(contentId)]);
  return concat([[0x49, 0x44, 0x33, 4, 0, 0], synchsafe(body.length), body, mp3.subarray(old?.end ?? 0)]);
}
