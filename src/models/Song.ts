import { FormatError, type JsonObject, optionalText, requiredText } from "./types";

export interface Song {
  readonly id: string;
  readonly title: string;
  readonly lyrics: string;
  readonly style: string;
  readonly voice: string;
  readonly jobId?: string;
  /** The instant; a value sent without offset is read as local time. */
  readonly createdAt: Date;
  readonly audioUrl?: string;
  readonly coverUrl?: string;
  readonly demoAsset?: string;
  /** Where the service says when each lyric line and character is sung; none: timings are estimated. */
  readonly timelineUrl?: string;
  readonly duration: number;
  readonly archived: boolean;
  readonly saved: boolean;
}

/** What the song-options page starts from: a new story, or a song to remake. */
export interface PreferencesParams {
  story: string;
  /** None: the service writes the lyrics from the story. */
  initialLyrics?: string;
  remakeOf?: string;
  initialStyle: string;
  initialSinger: string;
}

export interface SongRequest {
  readonly prompt: string;
  readonly style: string;
  readonly voice: string;
  readonly duration: number;
  readonly lyrics?: string;
  readonly remakeOf?: string;
}

/** How far a job has come: lyrics, songs sung, full audio, done. */
export type Stage = 0 | 1 | 2 | 3;

/** The stage of a finished job. */
export const STAGE_DONE = 3;

export interface GenerationUpdate {
  readonly stage: Stage;
  readonly lyrics: string;
  readonly songs: readonly Song[];
}

export const STAGE_TEXTS = ["正在写词", "正在作曲与演唱", "正在整理完整音频", "制作完成"] as const;

/** A stage from any number: truncated and held within 0 to STAGE_DONE. */
export function clampStage(stage: number | undefined): Stage {
  const n = Math.trunc(stage ?? 0);
  return (n < 0 ? 0 : n > STAGE_DONE ? STAGE_DONE : Number.isNaN(n) ? 0 : n) as Stage;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/**
 * Reads an ISO 8601 date-time: a date alone, or date and time with an optional fraction of up to
 * microseconds and an optional "Z" or numeric offset, "T" or a space between. Without an offset
 * the value is local time. Returns undefined for anything else, including impossible dates.
 */
export function parseDateTime(text: string): Date | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-7) : 0;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (m[8] || m[9]) {
    let offset = 0;
    if (m[9]) {
      const oh = Number(m[10]);
      const om = Number(m[11] ?? 0);
      if (oh > 23 || om > 59) return undefined;
      offset = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    return new Date(utc.getTime() - offset * 60_000);
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millis);
  return local;
}

/** Builds a Song from a service object; a field of the wrong type or form throws a FormatError. */
export function songFromJson(object: JsonObject): Song {
  const id = requiredText(object, "id");
  const title = requiredText(object, "title");
  const lyrics = optionalText(object, "lyrics") ?? "";
  const style = optionalText(object, "style") ?? "自动";
  const voice = optionalText(object, "voice") ?? "AI 女声";
  const jobId = optionalText(object, "jobId");
  const audioUrl = optionalText(object, "audioUrl");
  const coverUrl = optionalText(object, "coverUrl");
  const demoAsset = optionalText(object, "demoAsset");
  const timelineUrl = optionalText(object, "timelineUrl");
  const createdText = object.createdAt;
  const createdAt = typeof createdText === "string" ? parseDateTime(createdText) : undefined;
  if (!createdAt) throw new FormatError('"createdAt" is not a date-time');
  const rawDuration = object.duration;
  let duration = 0;
  if (typeof rawDuration === "number") duration = Math.trunc(rawDuration);
  else if (rawDuration !== undefined && rawDuration !== null)
    throw new FormatError('"duration" is not a number');
  const song: Song = {
    id,
    title,
    lyrics,
    style,
    voice,
    createdAt,
    duration,
    archived: object.archived === true,
    saved: object.saved === true,
    ...(jobId !== undefined && { jobId }),
    ...(audioUrl !== undefined && { audioUrl }),
    ...(coverUrl !== undefined && { coverUrl }),
    ...(demoAsset !== undefined && { demoAsset }),
    ...(timelineUrl !== undefined && { timelineUrl }),
  };
  return song;
}

/** The request's JSON object, keys in the order the service expects. */
export function songRequestToJson(request: SongRequest): JsonObject {
  const json: JsonObject = {
    prompt: request.prompt,
    style: request.style,
    voice: request.voice,
    duration: request.duration,
  };
  if (request.lyrics !== undefined) json.lyrics = request.lyrics;
  if (request.remakeOf !== undefined) json.remakeOf = request.remakeOf;
  return json;
}
