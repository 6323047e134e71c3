// Loaded only when a song is shared or exported: the tagged MP3 and the files beside it.

import { CONTENT_PROVIDER } from "../models/aiContent";
import type { Song } from "../models/Song";
import type { SungLine } from "../models/SungTimeline";
import { tagMp3 } from "./id3Tag";
import { lrcText, lyricsText, sungTexts } from "./lyricsFiles";
import { songTimeline } from "./songTimeline";

const COVER_LIMIT_MS = 20_000;

export interface Cover {
  bytes: Uint8Array;
  mimeType: string;
  extension: string;
}

/** The picture's type from its first bytes; the service's addresses do not say it reliably. */
export function pictureType(bytes: Uint8Array): { mimeType: string; extension: string } | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { mimeType: "image/jpeg", extension: "jpg" };
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return { mimeType: "image/png", extension: "png" };
  return undefined;
}

/** The song's cover picture; undefined when it has none or it cannot be had (the files go without). */
export async function songCover(song: Song, fetcher: typeof fetch): Promise<Cover | undefined> {
  if (!song.coverUrl) return undefined;
  try {
    // Past the browser's cache: the copy the cover image left there was fetched without CORS,
    // and a read of it from script would be refused.
    const reply = await fetcher(song.coverUrl, {
      credentials: "omit",
      cache: "reload",
      signal: AbortSignal.timeout(COVER_LIMIT_MS),
    });
    if (reply.status !== 200) {
      await reply.body?.cancel().catch(() => {});
      return undefined;
    }
    const bytes = new Uint8Array(await reply.arrayBuffer());
    const type = pictureType(bytes);
    return type ? { bytes, ...type } : undefined;
  } catch {
    return undefined;
  }
}

/** A date as the tag writes it: the local calendar day the song was made. */
function dayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface SongFiles {
  mp3: Uint8Array;
  lrc: string;
  text: string;
  cover: Cover | undefined;
  /** Whether the lyrics carry the service's times. */
  timed: boolean;
}

/**
 * The song's MP3 (its saved file's bytes) with its tags, and its lyrics and cover as files of
 * their own; the cover and timeline are fetched with `fetcher`.
 */
export async function songFiles(song: Song, file: Blob, fetcher: typeof fetch): Promise<SongFiles> {
  const [audio, cover, timeline] = await Promise.all([
    file.arrayBuffer().then((bytes) => new Uint8Array(bytes)),
    songCover(song, fetcher),
    songTimeline(song, fetcher) as Promise<SungLine[] | undefined>,
  ]);
  const mp3 = tagMp3(audio, {
    title: song.title,
    artists: [CONTENT_PROVIDER, song.voice],
    album: CONTENT_PROVIDER,
    date: dayOf(song.createdAt),
    ...(cover ? { cover: { mimeType: cover.mimeType, bytes: cover.bytes } } : {}),
    ...(song.lyrics.trim() ? { lyrics: song.lyrics } : {}),
    ...(timeline ? { syncedLyrics: sungTexts(song.lyrics, timeline) } : {}),
    contentId: song.id,
  });
  return { mp3, lrc: lrcText(song, timeline), text: lyricsText(song), cover, timed: Boolean(timeline) };
}
