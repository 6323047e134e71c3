/*
 * Turns a story or lyrics into a paid song job and shows its owner how far that job has come.
 * Nothing is generated in the background here: submit checks the request, builds both song records
 * at once and books the cost, and view then reveals them by the time elapsed since submission.
 * Jobs, songs and reports live on the account object passed in, which is changed in place. A
 * failed job is reported by view, but its refund is booked by advance, so advance has to run
 * before a balance is read.
 */
import { randomInt } from "node:crypto";
import type { Accounts } from "./accounts";
import { HttpError, type JsonBody } from "./http";
import type { Pace } from "./options";
import { newId, type Store } from "./store";
import { lyricsTimeline, songSeconds } from "./tune";
import type { Account, SongJob, SongRecord, SongRequestRecord } from "./types";

const FIRST_SONG_CREDITS = 1;
const SONG_CREDITS = 5;
/**
 * Limits on text compare string length, which counts UTF-16 units: a common Chinese character
 * counts one, most emoji count two or more.
 */
const MAX_PROMPT = 2000;
const MAX_LYRICS = 5000;
const KNOWN_STYLES = ["自动", "流行", "民谣", "中国风", "R&B", "说唱", "电子", "纯音乐"];
const MAX_STYLE = 32;
// The app names an own voice "我的声音 · <name of up to 40> · <8 characters of its id>".
const MAX_VOICE = 64;
const MAX_TITLE = 40;
const MAX_NOTE = 500;
/** The reasons a report may give, as the app offers them. */
export const REPORT_REASONS = ["色情低俗", "政治敏感", "侵权", "虚假信息", "其他"];
const FILLER = ["风吹过熟悉的街角", "灯火一盏一盏亮起来", "我把心事唱给你听", "明天还会有新的光"];

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The first job of an account is cheap so a newcomer can try it; every later one costs the same. */
export function songCredits(account: Account): number {
  // Refunded jobs do not count, so an account whose only job failed and was refunded pays 1 again,
  // not 5.
  return account.songJobs.some((job) => !job.refunded) ? SONG_CREDITS : FIRST_SONG_CREDITS;
}

/**
 * Cuts a text at line breaks and at Chinese or Western punctuation, drops blank pieces and
 * shortens the rest to 24 units. A text of nothing but punctuation gives an empty list, which both
 * callers have to cope with.
 */
function phrases(story: string): string[] {
  return story
    .split(/[\n，。！？；、,.!?;]+/)
    .map((p) => p.trim())
    .filter((p) => p.length > 0)
    .map((p) => p.slice(0, 24));
}

/** Lyrics made from the story: its phrases laid out as verse and chorus. */
export function lyricsFromStory(story: string): string {
  const lines = phrases(story);
  // The index is the current length, so one phrase is followed by the second, third and fourth
  // filler, and an empty story gets all four in order.
  while (lines.length < 4) lines.push(FILLER[lines.length % FILLER.length]);
  // With at least four lines, verse and chorus never share one: 4 lines split into 2 and 2, 7
  // lines into 5 and 2.
  const verse = lines.slice(0, Math.max(2, lines.length - 2));
  const chorus = lines.slice(-2);
  return [
    "[主歌]",
    ...verse,
    "",
    "[副歌]",
    ...chorus,
    "把这一路的故事，唱成一首歌",
    "",
    "[尾奏]",
    chorus[chorus.length - 1],
  ].join("\n");
}

/**
 * Prefers the first phrase of the story, then the first lyric line that is neither blank nor a
 * section tag such as [主歌], then a fixed title; the result is cut to 12 units.
 */
function titleFor(request: SongRequestRecord, lyrics: string): string {
  const fromStory = phrases(request.prompt)[0];
  const fromLyrics = lyrics
    .split("\n")
    .map((l) => l.trim())
    .find((l) => l && !/^\[.*\]$/.test(l));
  return (fromStory ?? fromLyrics ?? "我的歌").slice(0, 12);
}

export class Songs {
  constructor(
    private readonly store: Store,
    private readonly accounts: Accounts,
    private readonly now: () => number,
    private readonly pace: Pace,
  ) {}

  /**
   * Creates and charges a job, or returns the earlier one when the trimmed key was used before on
   * this account. A repeat is answered before the body is read, so a different body under the same
   * key is ignored and nothing is charged, though the submission is still logged. A blank key
   * counts as none.
   */
  submit(account: Account, body: JsonBody, rawKey: string | undefined): SongJob {
    const key = rawKey?.trim() || null;
    const existing = key ? account.songJobs.find((job) => job.idempotencyKey === key) : undefined;
    if (existing) {
      account.songSubmissions.push({ idempotencyKey: key, jobId: existing.id });
      this.store.changed(account);
      return existing;
    }
    const request = this.readRequest(account, body);
    // The price must be taken before the new job joins the list; afterwards that job would count
    // as an earlier one and the first song would cost 5.
    const cost = songCredits(account);
    if (account.credits < cost) {
      throw new HttpError(402, `积分不足：本次创作需要 ${cost} 积分，当前剩余 ${account.credits} 积分。`);
    }
    const now = this.now();
    const id = newId("job");
    const lyrics = request.lyrics?.trim() ? request.lyrics : lyricsFromStory(request.prompt);
    // A remake takes the current title of its source plus a suffix, so "雨" becomes "雨（新版）" and its
    // second song "雨（新版） · 二".
    const title = request.remakeOf
      ? `${this.findSong(account, request.remakeOf)?.title ?? titleFor(request, lyrics)}（新版）`
      : titleFor(request, lyrics);
    const song = (n: number): SongRecord => {
      // The upper bound of randomInt is exclusive, so seeds run from 1 to 2147483647. The seed is
      // kept on the song because timelineJson needs it again.
      const seed = randomInt(1, 2 ** 31);
      return {
        id: newId("song"),
        title: n === 1 ? title : `${title} · 二`,
        lyrics,
        style: request.style,
        voice: request.voice,
        ...(request.voiceId ? { voiceId: request.voiceId } : {}),
        jobId: id,
        createdAt: now,
        duration: songSeconds(request.duration, seed, this.pace.shortSongs),
        seed,
      };
    };
    // A preset outcome serves one job: it is taken and removed together. A request refused above
    // leaves it in place for the next attempt.
    const outcome = account.nextOutcome.song;
    delete account.nextOutcome.song;
    const job: SongJob = {
      id,
      idempotencyKey: key,
      createdAt: now,
      request,
      lyrics,
      songs: [song(1), song(2)],
      cost,
      ...(outcome ? { outcome } : {}),
      refunded: false,
    };
    account.songJobs.push(job);
    account.songSubmissions.push({ idempotencyKey: key, jobId: id });
    // Charges are booked as negative amounts. The job keeps its own cost, so a refund returns what
    // was paid even though the price for the account has changed since.
    this.accounts.book(account, -cost, "generate", id, now);
    return job;
  }

  /**
   * Checks the body and throws before anything on the account is changed. A field of the wrong
   * type is treated as absent, and optional fields that are absent are left out of the record.
   */
  private readRequest(account: Account, body: JsonBody): SongRequestRecord {
    const str = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : undefined);
    const prompt = str("prompt") ?? "";
    const lyrics = str("lyrics");
    if (!prompt.trim() && !lyrics?.trim()) throw new HttpError(400, "请先写下你的故事或歌词。");
    if (prompt.length > MAX_PROMPT) throw new HttpError(422, `故事太长了，请控制在 ${MAX_PROMPT} 字以内。`);
    if (lyrics && lyrics.length > MAX_LYRICS)
      throw new HttpError(422, `歌词太长了，请控制在 ${MAX_LYRICS} 字以内。`);
    const style = str("style")?.trim() || "自动";
    // A style outside the list is accepted as free text, limited only by its length.
    if (!KNOWN_STYLES.includes(style) && style.length > MAX_STYLE) {
      throw new HttpError(422, `风格名称最多 ${MAX_STYLE} 个字。`);
    }
    const voice = str("voice")?.trim() || "AI 女声";
    if (voice.length > MAX_VOICE) throw new HttpError(422, `歌手名称最多 ${MAX_VOICE} 个字。`);
    const voiceId = str("voiceId");
    // The voice must be one of this account's own models and available at this moment; an empty id
    // means no model was chosen.
    if (voiceId && !account.voiceModels.some((m) => m.voiceId === voiceId && m.available)) {
      throw new HttpError(400, "所选声音暂不可用，请重新选择。");
    }
    const remakeOf = str("remakeOf");
    if (remakeOf && !this.findSong(account, remakeOf)) throw new HttpError(400, "要重新制作的歌曲不存在。");
    return {
      prompt,
      style,
      voice,
      ...(voiceId ? { voiceId } : {}),
      duration: typeof body.duration === "number" ? Math.trunc(body.duration) : 180,
      ...(lyrics !== undefined ? { lyrics } : {}),
      ...(remakeOf ? { remakeOf } : {}),
    };
  }

  /**
   * Looks only within the given account. A deleted song is answered like an unknown id, so
   * renaming, reporting or deleting it again ends in a 404.
   */
  findSong(account: Account, id: string): SongRecord | undefined {
    if (account.demoSong.id === id) return account.demoSong.deleted ? undefined : account.demoSong;
    for (const job of account.songJobs)
      for (const song of job.songs) if (song.id === id) return song.deleted ? undefined : song;
    return undefined;
  }

  /** A song of the account that its owner may act on; listed songs only. */
  private ownSong(account: Account, id: string): SongRecord {
    const song = this.findSong(account, id);
    if (!song) throw new HttpError(404, "没有找到这首歌。");
    return song;
  }

  rename(account: Account, id: string, title: unknown): void {
    const song = this.ownSong(account, id);
    const trimmed = typeof title === "string" ? title.trim() : "";
    if (!trimmed) throw new HttpError(400, "请输入歌曲名称。");
    if (trimmed.length > MAX_TITLE) throw new HttpError(400, `歌曲名称最多 ${MAX_TITLE} 个字。`);
    song.title = trimmed;
    this.store.changed(account);
  }

  /** Deletes a song for good: its words are wiped, its record stays as a marker. */
  delete(account: Account, id: string): SongRecord {
    const song = this.ownSong(account, id);
    // The record must keep its place in the job: view picks songs by position, and taking out the
    // first would show the second one too early.
    song.deleted = true;
    song.title = "";
    song.lyrics = "";
    this.store.changed(account);
    return song;
  }

  /**
   * Stores a report on the account and returns its id. The reason must match an entry of
   * REPORT_REASONS exactly, while a note that is not a string is stored as empty.
   */
  report(account: Account, id: string, reason: unknown, note: unknown): string {
    const song = this.ownSong(account, id);
    if (typeof reason !== "string" || !REPORT_REASONS.includes(reason))
      throw new HttpError(400, "请选择举报原因。");
    const text = typeof note === "string" ? note.trim() : "";
    if (text.length > MAX_NOTE) throw new HttpError(400, `补充说明最多 ${MAX_NOTE} 个字。`);
    const report = { id: newId("report"), songId: song.id, reason, note: text, createdAt: this.now() };
    account.reports ??= [];
    account.reports.push(report);
    this.store.changed(account);
    return report.id;
  }

  /** Books the refunds of jobs that have failed since the account was last looked at. */
  advance(account: Account): void {
    // The same step at which view starts to show a failure, so status and refund fall due
    // together.
    const failAt = this.pace.songSteps[1];
    for (const job of account.songJobs) {
      if (job.outcome === "failed" && !job.refunded && this.now() - job.createdAt >= failAt) {
        // Set so that later calls skip this job and refund it once. The booking is dated when the
        // failure fell due: created at 1000 with failAt 500, it is booked at 1500 even if first
        // seen at 9000.
        job.refunded = true;
        this.accounts.book(account, job.cost, "refund", job.id, job.createdAt + failAt);
      }
    }
  }

  /** The job as it stands now; progress follows from the time since submission. */
  view(job: SongJob): JsonBody {
    const [lyricsAt, firstAt, secondAt, doneAt] = this.pace.songSteps;
    const elapsed = this.now() - job.createdAt;
    const base = {
      id: job.id,
      createdAt: iso(job.createdAt),
      style: job.request.style,
      voice: job.request.voice,
    };
    // Until this step a job with a preset outcome looks like any running one. An outcome other
    // than "failed" is shown as under review.
    if (job.outcome && elapsed >= firstAt) {
      const failed = job.outcome === "failed";
      return {
        ...base,
        status: failed ? "failed" : "review",
        lyrics: job.lyrics,
        songs: [],
        error: failed ? "生成失败，积分已退回。" : "作品正在审核中，审核通过后会出现在作品里。",
      };
    }
    const complete = elapsed >= doneAt;
    // If the steps were 2, 5, 8 and 10, a job at 6 would be running with its lyrics and one song,
    // at 8 with two songs, and complete at 10.
    const count = elapsed >= secondAt ? 2 : elapsed >= firstAt ? 1 : 0;
    return {
      ...base,
      status: complete ? "complete" : "running",
      lyrics: elapsed >= lyricsAt ? job.lyrics : null,
      songs: job.songs
        .slice(0, count)
        .filter((s) => !s.deleted)
        .map((s) => songJson(s, complete)),
      error: null,
    };
  }

  library(account: Account): JsonBody {
    // Copied first because reverse works in place and would reorder the account's own jobs. Newest
    // jobs come first, and their songs follow in the same order with the demo song last.
    const jobs = [...account.songJobs].reverse();
    const views = jobs.map((job) => this.view(job));
    const songs: JsonBody[] = [];
    for (const view of views) songs.push(...(view.songs as JsonBody[]));
    if (!account.demoSong.deleted) songs.push(songJson(account.demoSong, false));
    return {
      jobs: views.map((v) => ({
        id: v.id,
        status: v.status,
        error: v.error ?? null,
        createdAt: v.createdAt,
      })),
      songs,
    };
  }
}

export function songJson(song: SongRecord, archived: boolean): JsonBody {
  // A song with a demoAsset carries that name in place of audio and timeline addresses; the other
  // addresses are built from the song id alone.
  const media = song.demoAsset
    ? { demoAsset: song.demoAsset, coverUrl: `/media/covers/${song.id}.png` }
    : {
        audioUrl: `/media/songs/${song.id}.mp3`,
        coverUrl: `/media/covers/${song.id}.png`,
        timelineUrl: `/media/timelines/${song.id}.json`,
      };
  return {
    id: song.id,
    title: song.title,
    lyrics: song.lyrics,
    style: song.style,
    voice: song.voice,
    ...(song.voiceId ? { voiceId: song.voiceId } : {}),
    ...(song.jobId ? { jobId: song.jobId } : {}),
    createdAt: iso(song.createdAt),
    duration: song.duration,
    ...media,
    archived,
    saved: archived,
  };
}

/** The reply of a song's timeline: when each lyric line and character of its audio is sung. */
export function timelineJson(song: SongRecord): JsonBody {
  // The timeline is worked out from these stored fields at each call, so changing the lyrics,
  // style, seed or duration of a song can shift its timing.
  return {
    id: song.id,
    lines: lyricsTimeline({
      seed: song.seed,
      seconds: song.duration,
      style: song.style,
      lyrics: song.lyrics,
    }),
  };
}
