// The sample in the voice form: recording, picking a file, consent.
import { describe, expect, it } from "vitest";
import { audioFile } from "../../../test/audioFiles";
import { deferred } from "../../../test/scriptedService";
import { advance, flush, giveSample, onFakeTime, setup, T0 } from "../../../test/voiceScreen";

onFakeTime();

describe("sample capture", () => {
  it("stops by itself at 60 counted seconds and keeps the take", async () => {
    const { s, recorder } = setup();
    await s.sample.toggle();
    // The name is built from the clock at the moment recording starts, here still `T0`.
    expect(recorder.started[0].fileName).toBe(`voice-${T0}.wav`);
    expect(recorder.started[0].settings).toMatchObject({
      sampleRate: 24000,
      channels: 1,
      autoGain: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    // The timer adds one each 1000 ms. The 60th tick brings the count to 60, which meets the limit
    // and calls `stop()`.
    await advance(60_000);
    expect(s.sample).toMatchObject({
      recording: false,
      recordedSeconds: 60,
      recordedPath: `documents://voice-${T0}.wav`,
    });
    // `stop()` cancels the timer and clears `recording` before it awaits the recorder, so a
    // further call would return early. The level subscription is dropped once the recorder has
    // answered.
    expect(recorder.stops).toBe(1);
    expect(recorder.levelSubscribers).toBe(0);
  });

  // The level is (dBFS + 60) / 60, held between 0 and 1: -30 gives 30 / 60 = 0.5, -90 gives -0.5
  // and is raised to 0, and 6 gives 1.1 and is cut to 1.
  it.each([
    { dbfs: -30, level: 0.5 },
    { dbfs: -90, level: 0 },
    { dbfs: 0, level: 1 },
    { dbfs: 6, level: 1 },
  ])("shows $dbfs dBFS as level $level", async ({ dbfs, level }) => {
    const { s, recorder } = setup();
    await s.sample.toggle();
    recorder.emitLevel(dbfs);
    expect(s.sample.level).toBe(level);
  });

  it("refusing the microphone records nothing", async () => {
    const { s, recorder } = setup();
    // The refusal is thrown before `recorder.start` is reached, and `toggle` puts its text on the
    // error line.
    recorder.allowed = false;
    await s.sample.toggle();
    expect(s.sample.recording).toBe(false);
    expect(s.error).toBe("请允许使用麦克风");
    expect(recorder.started).toHaveLength(0);
  });

  it("going to the background stops the recording and keeps the take", async () => {
    const ctx = setup();
    ctx.s.start();
    await flush();
    await ctx.s.sample.toggle();
    await advance(25_000);
    ctx.app.lifecycle.set("inactive");
    // `recordedPath` is set only after the recorder's own stop resolves, so the flush has to come
    // before the checks.
    await flush();
    expect(ctx.s.sample).toMatchObject({ recording: false, recordedSeconds: 25 });
    expect(ctx.s.sample.recordedPath).toBeDefined();
  });

  it("closing the screen while the recorder starts cancels the take", async () => {
    const ctx = setup();
    const gate = deferred<void>();
    // The gate holds `recorder.start` open, so the unmount falls between the request and its
    // completion. `toggle` then finds the screen gone and cancels instead of marking a recording.
    ctx.recorder.startGate = gate.promise;
    const toggling = ctx.s.sample.toggle();
    ctx.hooks.unmount();
    gate.resolve();
    await toggling;
    expect(ctx.recorder.cancels).toBe(1);
    expect(ctx.s.sample.recording).toBe(false);
  });

  const SHORT = "录音时长需在 20–60 秒之间，当前约 19 秒。";
  // A new recording needs 20 to 60 seconds, so 19 fails and 20 passes. While reading, 1 second is
  // enough but 0 is not, and an upload has no counted length to check. Missing consent disables
  // the button without a text, and it does not hide the text about length.
  it.each([
    { mode: "record", seconds: 19, reading: false, consent: true, ok: false, said: SHORT },
    { mode: "record", seconds: 19, reading: false, consent: false, ok: false, said: SHORT },
    { mode: "record", seconds: 20, reading: false, consent: true, ok: true, said: undefined },
    { mode: "record", seconds: 60, reading: false, consent: false, ok: false, said: undefined },
    { mode: "record", seconds: 1, reading: true, consent: true, ok: true, said: undefined },
    { mode: "record", seconds: 0, reading: true, consent: true, ok: false, said: undefined },
    { mode: "upload", seconds: 0, reading: false, consent: true, ok: true, said: undefined },
  ])("main button with $mode $seconds s, reading $reading, consent $consent: $ok", (c) => {
    const { s } = setup();
    s.status = c.reading ? "wait_validating" : "new";
    // The fields are set directly, so no recorder or timer takes part in these cases.
    s.sample.recordedSeconds = c.seconds;
    if (c.mode === "upload") {
      s.sample.uploadMode = true;
      s.sample.pickedFile = audioFile(1000);
    } else {
      s.sample.recordedPath = "documents://take.wav";
    }
    s.sample.consent = c.consent;
    expect(s.canSubmit).toBe(c.ok);
    // A disabled button says why when the length is the reason.
    expect(s.tooShortText).toBe(c.said);
  });

  it("the running recording disables the main button even past 20 seconds", async () => {
    const { s } = setup();
    giveSample(s);
    await s.sample.toggle();
    await advance(30_000);
    // Starting a recording clears `recordedPath`. Setting one by hand, with 30 seconds counted,
    // leaves the running recording as the reason for the disabled button.
    s.sample.recordedPath = "documents://earlier.wav";
    expect(s.canSubmit).toBe(false);
  });

  // The limit is 15 × 1024 × 1024 = 15,728,640 bytes and is itself allowed; one byte more is
  // refused. An empty file is refused with the same text.
  it.each([
    { size: 15_728_640, accepted: true },
    { size: 15_728_641, accepted: false },
    { size: 0, accepted: false },
  ])("chooseFile with $size bytes: accepted $accepted", async ({ size, accepted }) => {
    const { s, picker } = setup();
    s.sample.setUploadMode(true);
    picker.answers.push(audioFile(size));
    await s.sample.chooseFile();
    expect(picker.asked[0]).toEqual(["wav", "mp3", "m4a", "aac", "flac", "ogg"]);
    expect(s.busy).toBe(false);
    expect(s.sample.pickedFile?.size).toBe(accepted ? size : undefined);
    expect(s.error).toBe(accepted ? undefined : "请选择不超过 15 MB 的有效音频文件");
  });

  it("chooseFile: cancelling changes nothing; a file without a path or a picker error is reported", async () => {
    const { s, picker } = setup();
    s.sample.setUploadMode(true);
    // The answers are used in order, one for each `chooseFile` call below: a good file, a cancel,
    // a file without a path, a picker error and another good file.
    picker.answers.push(audioFile(100, "a.wav"), undefined, { ...audioFile(100, "b.wav"), path: undefined });
    picker.answers.push(new Error("Exception: 相册不可用"), audioFile(200, "c.wav"));
    await s.sample.chooseFile();
    await s.sample.chooseFile();
    expect(s).toMatchObject({ busy: false, error: undefined });
    expect(s.sample.path).toBe("picked://1/a.wav");
    await s.sample.chooseFile();
    expect(s.error).toBe("无法读取这个文件，请重新选择");
    await s.sample.chooseFile();
    // The "Exception: " prefix of the picker's error does not reach the user.
    expect(s.error).toBe("相册不可用");
    // `pickedFile` is assigned only after the checks pass, so a failed pick leaves the earlier
    // file in place.
    expect(s.sample.path).toBe("picked://1/a.wav");
    await s.sample.chooseFile();
    expect(s.error).toBeUndefined();
    expect(s.sample.path).toBe("picked://1/c.wav");
  });

  it("switching the mode keeps each mode's sample", () => {
    const { s } = setup();
    giveSample(s);
    s.error = "旧错误";
    s.sample.setUploadMode(true);
    // `path` reads the picked file in upload mode, and none was chosen. The recording stays in its
    // own field and returns when the mode is switched back.
    expect(s.sample.path).toBeUndefined();
    expect(s.error).toBeUndefined();
    s.sample.setUploadMode(false);
    expect(s.sample.path).toBe("documents://voice-20.wav");
  });
});
