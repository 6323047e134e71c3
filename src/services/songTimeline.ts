import type { Song } from "../models/Song";
import { type SungLine, sungTimelineFromJson } from "../models/SungTimeline";

const TIMELINE_LIMIT_MS = 20_000;
const loaded = new Map<string, Promise<SungLine[] | undefined>>();
const ready = new Map<string, SungLine[]>();

/**
 * When each lyric line of the song is sung, as the service knows it; undefined when it gives no
 * timeline or it cannot be had now (the lyrics then follow an estimate). Fetched once per song;
 * a failed fetch is tried again next time.
 */
export function songTimeline(
  song: Song,
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<SungLine[] | undefined> {
  const address = song.timelineUrl;
  if (!address) return Promise.resolve(undefined);
  let load = loaded.get(song.id);
  if (!load) {
    load = fetchTimeline(address, fetcher);
    loaded.set(song.id, load);
    void load.then((lines) => {
      if (lines) ready.set(song.id, lines);
      else loaded.delete(song.id);
    });
  }
  return load;
}

async function fetchTimeline(address: string, fetcher: typeof fetch): Promise<SungLine[] | undefined> {
  try {
    // A media address like the audio's: no sign-in token goes with it.
    const reply = await fetcher(address, {
      credentials: "omit",
      signal: AbortSignal.timeout(TIMELINE_LIMIT_MS),
    });
    if (reply.status !== 200) {
      await reply.body?.cancel().catch(() => {});
      return undefined;
    }
    return sungTimelineFromJson(await reply.json());
  } catch {
    return undefined;
  }
}

/** The timeline when it has already been fetched, for a first draw without waiting. */
export function knownTimeline(song: Song): SungLine[] | undefined {
  return ready.get(song.id);
}
