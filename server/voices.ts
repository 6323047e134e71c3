/*
 * Runs an account's voice jobs from sample to model and keeps its list of voice models. A job goes
 * through checking the sample, waiting for the user to read a phrase, and generating; there are no
 * timers, so advanceJob works out from the clock what is due whenever a job is read or acted on.
 * Methods that act on an existing job must therefore advance it before looking at its status. A
 * finished job adds its model to the account, where at most one model is selected as the default.
 * All state lives in the account object, and each change is reported to the store.
 */
import { createHash } from "node:crypto";
import { audioKind, wavSeconds } from "./audio";
import { HttpError, type JsonBody } from "./http";
import type { Pace } from "./options";
import { newId, type Store } from "./store";
import type { Account, VoiceJob, VoiceModel } from "./types";

/**
 * 15 728 640 bytes; a file of exactly this size is accepted.
 */
export const MAX_SAMPLE_BYTES = 15 * 1024 * 1024;
export const PHRASE_SECONDS = 110;
/** Phrases one job may be given: the first and two new ones. */
const MAX_PHRASES = 3;
/** Ended jobs stay in the list this long, so a client that lost a reply can still find its job. */
const ENDED_JOB_LISTED_MS = 30 * 60_000;
/**
 * advanceJob picks by a counter modulo this length. Keep at least MAX_PHRASES entries, or one job
 * could be given the same phrase twice.
 */
const PHRASES = [
  "今天的阳光很温柔，我想把这份心情唱给你听。",
  "每个人都是歌手，把你的故事唱成一首歌。",
  "春风吹过山谷，小河轻轻地唱着歌。",
  "夜空里的星星，一闪一闪像在说晚安。",
  "我用自己的声音，记录下此刻的快乐。",
];
const SAMPLE_REFUSED = "这段录音暂时未能完成声音识别，请重新录制或上传一段清晰、无伴奏的人声。";
const DEADLINE_PASSED = "验证时间已结束，请获取新的验证句。";

export interface Upload {
  /**
   * Raw form text: only the exact string "true" counts as consent.
   */
  consent: string | undefined;
  fileName: string;
  bytes: Buffer | undefined;
  tooLarge: boolean;
}

/**
 * Clock and pace are passed in, so tests can move time and shorten the steps. Methods change the
 * given account in place; a new method that does so must also call store.changed.
 */
export class Voices {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly pace: Pace,
  ) {}

  /**
   * Searches this account's jobs only, so an id belonging to another account gives the same 404 as
   * an unknown or abandoned one.
   */
  private job(account: Account, id: string): VoiceJob {
    const job = account.voiceJobs.find((j) => j.id === id && j.status !== "abandoned");
    if (!job) throw new HttpError(404, "没有找到这次声音创建任务。");
    return job;
  }

  /** Moves every job of the account on to where time has brought it. */
  advance(account: Account): void {
    for (const job of account.voiceJobs) this.advanceJob(account, job);
  }

  /**
   * Loops because several moves may be due at once. If checking ended at 1 000 ms and the job is
   * next read at 200 000, the first pass gives a phrase with deadline 111 000 and the second fails
   * the job as of 111 000. It stops when nothing is due.
   */
  private advanceJob(account: Account, job: VoiceJob): void {
    for (;;) {
      const now = this.now();
      if (job.status === "processing_validate" && now >= job.stepEndsAt) {
        // A forced failure strikes only before the first phrase. failedByDeadline stays false, so
        // such a job cannot ask for a new phrase.
        if (job.outcome === "failed" && job.phrasesGiven === 0) {
          this.end(job, "fail", SAMPLE_REFUSED, job.stepEndsAt);
        } else {
          job.status = "wait_validating";
          // The id's last character sets the starting point and the counter moves on by one: for
          // an id ending in "a" (code 97) the first phrase has index 97 % 5 = 2, the next 98 % 5 =
          // 3.
          job.phrase = PHRASES[(job.phrasesGiven + job.id.charCodeAt(job.id.length - 1)) % PHRASES.length];
          job.phrasesGiven += 1;
          // Counted from the end of the step, not from now, so reading the job late does not
          // lengthen the time. An override replaces this once and is then cleared.
          job.deadlineAt = job.deadlineOverride ?? job.stepEndsAt + PHRASE_SECONDS * 1000;
          job.deadlineOverride = null;
        }
      } else if (job.status === "wait_validating" && job.deadlineAt !== null && now > job.deadlineAt) {
        // Tells this failure from a refused sample: regenerate and jobView allow a new phrase only
        // when it is set.
        job.failedByDeadline = true;
        this.end(job, "fail", DEADLINE_PASSED, job.deadlineAt);
      } else if (job.status === "generating" && now >= job.stepEndsAt) {
        if (job.outcome === "review") {
          this.end(job, "review", "声音正在人工审核，审核通过后即可使用。", job.stepEndsAt);
        } else {
          // The new model's id is kept on the job, which is how delete later finds the jobs behind
          // a model.
          job.modelId = this.addModel(account, newId("vm"), null, false).voiceId;
          this.end(job, "success", null, job.stepEndsAt);
        }
      } else {
        return;
      }
      this.store.changed(account);
    }
  }

  /**
   * `at` is the moment the step or deadline ran out, not when it was noticed, so the time an ended
   * job stays listed counts from the real end.
   */
  private end(job: VoiceJob, status: "fail" | "review" | "success", error: string | null, at: number): void {
    job.status = status;
    job.error = error;
    job.endedAt = at;
    if (status !== "fail") job.deadlineAt = null;
  }

  /**
   * A built model can be used at once and becomes the default if there is none. One added by
   * number starts unchecked and cannot be selected until list examines it.
   */
  private addModel(account: Account, voiceId: string, name: string | null, added: boolean): VoiceModel {
    const model: VoiceModel = {
      voiceId,
      name,
      status: added ? "unchecked" : "available",
      available: !added,
      selected: false,
      message: added ? "尚未检查，请刷新声音状态。" : null,
      createdAt: this.now(),
      added,
    };
    account.voiceModels.push(model);
    this.selectFirstAvailable(account);
    this.store.changed(account);
    return model;
  }

  /**
   * Leaves an existing choice alone; otherwise takes the earliest available model, or none when
   * nothing is available.
   */
  private selectFirstAvailable(account: Account): void {
    if (account.voiceModels.some((m) => m.selected)) return;
    const first = account.voiceModels.find((m) => m.available);
    if (first) first.selected = true;
  }

  /**
   * Keeps only size and hash, not the audio. A null jobId marks an upload that was refused; a
   * missing file is recorded as 0 bytes with the hash of empty input.
   */
  private recordUpload(
    account: Account,
    path: string,
    jobId: string | null,
    bytes: Buffer | undefined,
  ): void {
    account.voiceUploads.push({
      path,
      jobId,
      bytes: bytes?.length ?? 0,
      sha256: createHash("sha256")
        .update(bytes ?? Buffer.alloc(0))
        .digest("hex"),
    });
    this.store.changed(account);
  }

  /** Refuses what no voice can be made of; returns the audio. */
  private checkSample(upload: Upload, seconds: [number, number] | null): Buffer {
    // The order decides which message the user sees: consent, size, presence, format, then length.
    // A file that is too large and lacks consent gets the consent message.
    if (upload.consent !== "true") throw new HttpError(400, "请先阅读并同意声音使用授权。");
    if (upload.tooLarge) throw new HttpError(413, "文件超过 15 MB，请选择更小的音频文件。");
    const bytes = upload.bytes;
    if (!bytes || bytes.length === 0) throw new HttpError(400, "没有收到录音文件，请重新录制或上传。");
    const kind = audioKind(bytes, upload.fileName);
    if (!kind) throw new HttpError(415, "这不是可识别的音频文件，请上传 WAV、MP3 或 M4A 格式的录音。");
    // Length is measured for WAV only; MP3 and M4A pass whatever their duration.
    if (kind === "wav") {
      const length = wavSeconds(bytes);
      if (length === undefined) throw new HttpError(415, "无法读取这个 WAV 文件，请重新录制或上传。");
      if (seconds && (length < seconds[0] || length > seconds[1])) {
        throw new HttpError(
          400,
          `录音时长需在 ${seconds[0]}–${seconds[1]} 秒之间，当前约 ${Math.round(length)} 秒。`,
        );
      }
      // Without a range the audio is a phrase reading, which needs at least one second and has no
      // upper limit.
      if (!seconds && length < 1) throw new HttpError(400, "录音太短了，请完整朗读验证句。");
    }
    return bytes;
  }

  /**
   * Starts a job from a sample of 20 to 60 seconds. A refused upload is recorded without a job and
   * the error passed on; the forced outcome is untouched then and waits for the next accepted
   * sample.
   */
  validate(account: Account, upload: Upload): VoiceJob {
    let bytes: Buffer;
    try {
      bytes = this.checkSample(upload, [20, 60]);
    } catch (e) {
      this.recordUpload(account, "/voices/validate", null, upload.bytes);
      throw e;
    }
    const now = this.now();
    const outcome = account.nextOutcome.voice;
    // Removed as it is taken, so it applies to this one job.
    delete account.nextOutcome.voice;
    const job: VoiceJob = {
      id: newId("vjob"),
      createdAt: now,
      status: "processing_validate",
      stepEndsAt: now + this.pace.voiceStep,
      phrase: null,
      phrasesGiven: 0,
      deadlineAt: null,
      deadlineOverride: null,
      error: null,
      failedByDeadline: false,
      ...(outcome ? { outcome } : {}),
      endedAt: null,
      modelId: null,
    };
    account.voiceJobs.push(job);
    this.recordUpload(account, "/voices/validate", job.id, bytes);
    return job;
  }

  /**
   * Takes the reading of the phrase. The job is advanced first, so a reading sent after the
   * deadline meets a job that has already failed.
   */
  verify(account: Account, id: string, upload: Upload): void {
    const job = this.job(account, id);
    this.advanceJob(account, job);
    const path = `/voices/${id}/verify`;
    // Records the upload, then throws, so every refused reading leaves a record with no job.
    const refuse = (status: number, message: string): never => {
      this.recordUpload(account, path, null, upload.bytes);
      throw new HttpError(status, message);
    };
    if (job.status === "generating" || job.status === "success" || job.status === "review") {
      refuse(409, "已经收到这段朗读，正在处理中。");
    }
    if (job.status === "processing_validate") refuse(400, "验证句还没准备好，请稍后再试。");
    if (job.status === "fail")
      refuse(400, job.failedByDeadline ? DEADLINE_PASSED : "本次声音创建已结束，请重新录制或上传。");
    let bytes: Buffer;
    try {
      bytes = this.checkSample(upload, null);
    } catch (e) {
      // refuse always throws, so the return after it is not reached; it lets TypeScript see that
      // bytes is assigned below. The job is left waiting, so the user can send another reading
      // until the deadline.
      refuse((e as HttpError).status, (e as HttpError).message);
      return;
    }
    job.status = "generating";
    job.stepEndsAt = this.now() + this.pace.voiceStep;
    // Without a deadline the job can no longer fail by time while the model is generated.
    job.deadlineAt = null;
    this.recordUpload(account, path, job.id, bytes);
  }

  /**
   * Sends the job back through the checking step for another phrase, allowed while it waits or
   * after a missed deadline. phrasesGiven is not raised here but when the step ends.
   */
  regenerate(account: Account, id: string): void {
    const job = this.job(account, id);
    this.advanceJob(account, job);
    const waiting = job.status === "wait_validating" || (job.status === "fail" && job.failedByDeadline);
    if (!waiting) throw new HttpError(400, "当前无法获取新的验证句。");
    // The count goes 1, 2, 3 over the first phrase and two new ones; at 3 the next request is
    // refused.
    if (job.phrasesGiven >= MAX_PHRASES) throw new HttpError(400, "验证句次数已用完，请重新录制或上传声音。");
    job.status = "processing_validate";
    job.stepEndsAt = this.now() + this.pace.voiceStep;
    job.phrase = null;
    job.deadlineAt = null;
    // Clearing the traces of the failure makes the job unfinished again, so it stays in the list
    // however long ago it failed.
    job.error = null;
    job.endedAt = null;
    job.failedByDeadline = false;
    this.store.changed(account);
  }

  abandon(account: Account, id: string): void {
    const job = this.job(account, id);
    // If generation finished in the meantime, this makes the job a success, which is then refused
    // instead of being dropped while its model stays.
    this.advanceJob(account, job);
    if (job.status === "success") throw new HttpError(400, "声音已经创建完成，无需放弃。");
    job.status = "abandoned";
    job.endedAt = this.now();
    this.store.changed(account);
  }

  /** Moves the reading deadline of the account's newest unfinished job (development control). */
  moveDeadline(account: Account, secondsLeft: number): void {
    this.advance(account);
    const job = [...account.voiceJobs]
      .reverse()
      .find((j) => j.status === "wait_validating" || j.status === "processing_validate");
    if (!job) throw new HttpError(404, "没有进行中的声音任务。");
    const at = this.now() + secondsLeft * 1000;
    // A waiting job takes the new deadline at once. One still in processing stores it until the
    // phrase is ready; the time is fixed from now, so the rest of the step uses part of it up.
    if (job.status === "wait_validating") job.deadlineAt = at;
    else job.deadlineOverride = at;
    this.store.changed(account);
  }

  /**
   * Shows the job as it stands without advancing it, so callers do that first. deadline and
   * serverTime are both in seconds, letting a client count down without trusting its own clock;
   * phrase and deadline appear only while a reading is awaited.
   */
  jobView(job: VoiceJob): JsonBody {
    const canRegenerate =
      (job.status === "wait_validating" || (job.status === "fail" && job.failedByDeadline)) &&
      job.phrasesGiven < MAX_PHRASES;
    return {
      id: job.id,
      status: job.status,
      phrase: job.status === "wait_validating" ? job.phrase : null,
      error: job.error,
      canRegenerate,
      deadline: job.status === "wait_validating" && job.deadlineAt !== null ? job.deadlineAt / 1000 : null,
      serverTime: this.now() / 1000,
      createdAt: new Date(job.createdAt).toISOString(),
    };
  }

  getJob(account: Account, id: string): JsonBody {
    const job = this.job(account, id);
    this.advanceJob(account, job);
    return this.jobView(job);
  }

  /** The roster; with `examine` every model's availability is checked again first. */
  list(account: Account, examine: boolean): JsonBody {
    // Comes before the models are read, since a job finishing here adds one.
    this.advance(account);
    if (examine) {
      for (const model of account.voiceModels) {
        // Models built by a job are available from the start and are not examined.
        if (!model.added) continue;
        // A model number marked as unavailable stands for a voice whose ownership could not be confirmed.
        const refused = model.voiceId.toLowerCase().startsWith("unavailable");
        model.status = refused ? "unavailable" : "available";
        model.available = !refused;
        model.message = refused ? "该声音可能涉及声音归属或侵权风险，暂不可用。" : null;
        // A default that is no longer available gives up its place, and selectFirstAvailable below
        // can then choose another.
        if (!model.available) model.selected = false;
      }
      this.selectFirstAvailable(account);
      this.store.changed(account);
    }
    const now = this.now();
    // Copied first because reverse works in place; the account keeps its jobs oldest first, the
    // list shows the newest first. A job that ended 29 minutes ago is still listed, one at 30
    // minutes is not.
    const jobs = [...account.voiceJobs]
      .reverse()
      .filter(
        (j) => j.status !== "abandoned" && (j.endedAt === null || now - j.endedAt < ENDED_JOB_LISTED_MS),
      )
      .map((j) => this.jobView(j));
    const selected = account.voiceModels.find((m) => m.selected && m.available);
    return {
      models: account.voiceModels.map(modelJson),
      jobs,
      available: account.voiceModels.some((m) => m.available),
      name: selected ? (selected.name ?? "我的声音") : null,
    };
  }

  select(account: Account, voiceId: string): void {
    const model = this.model(account, voiceId);
    if (!model.available) throw new HttpError(400, "这个声音暂不可用，无法设为默认。");
    // Sets every flag in one pass, so exactly one model ends up selected.
    for (const m of account.voiceModels) m.selected = m === model;
    this.store.changed(account);
  }

  rename(account: Account, voiceId: string, name: string): void {
    // Trimmed before both checks, so a name of spaces counts as empty and outer spaces do not
    // count towards the 40.
    const trimmed = name.trim();
    if (!trimmed) throw new HttpError(400, "请输入声音名称。");
    if (trimmed.length > 40) throw new HttpError(400, "名称最多 40 个字。");
    this.model(account, voiceId).name = trimmed;
    this.store.changed(account);
  }

  add(account: Account, voiceId: string, name: string): void {
    if (!/^[A-Za-z0-9_-]{6,64}$/.test(voiceId)) {
      throw new HttpError(400, "模型号格式不正确，应为 6–64 位字母、数字、下划线或连字符。");
    }
    // Compared within this account only, and with upper and lower case kept distinct.
    if (account.voiceModels.some((m) => m.voiceId === voiceId))
      throw new HttpError(400, "这个模型已经添加过了。");
    if (name.length > 40) throw new HttpError(400, "名称最多 40 个字。");
    this.addModel(account, voiceId, name.trim() || "我的声音", true);
  }

  /**
   * Withdraws a voice: the model goes, and with it the jobs that built it and the record of their
   * samples. Songs already sung with it stay.
   */
  delete(account: Account, voiceId: string): void {
    // An unknown number throws here, before anything has been removed.
    const model = this.model(account, voiceId);
    account.voiceModels = account.voiceModels.filter((m) => m !== model);
    // A model added by number has no job pointing to it, so this set is empty and only the model
    // goes.
    const jobs = new Set(account.voiceJobs.filter((j) => j.modelId === voiceId).map((j) => j.id));
    account.voiceJobs = account.voiceJobs.filter((j) => !jobs.has(j.id));
    // Records with a null jobId belong to no job and are kept.
    account.voiceUploads = account.voiceUploads.filter((u) => u.jobId === null || !jobs.has(u.jobId));
    // If the default was deleted, the first remaining available model takes over.
    this.selectFirstAvailable(account);
    this.store.changed(account);
  }

  private model(account: Account, voiceId: string): VoiceModel {
    const model = account.voiceModels.find((m) => m.voiceId === voiceId);
    if (!model) throw new HttpError(404, "没有找到这个声音。");
    return model;
  }

  /** Name of the account's default voice, for the account snapshot. */
  voiceName(account: Account): string | undefined {
    // A selected model without a name gives "我的声音"; undefined means there is no default voice at
    // all.
    const selected = account.voiceModels.find((m) => m.selected && m.available);
    return selected ? (selected.name ?? "我的声音") : undefined;
  }
}

/**
 * Leaves createdAt and added out of the answer.
 */
function modelJson(model: VoiceModel): JsonBody {
  return {
    voiceId: model.voiceId,
    name: model.name,
    status: model.status,
    available: model.available,
    selected: model.selected,
    message: model.message,
  };
}
