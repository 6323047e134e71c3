// The voice screen state against the real local song service through the real service client.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Running, startService } from "../../../server/testSupport";
import { fakeHooks } from "../../../test/fakeHooks";
import { ManualClock } from "../../../test/manualClock";
import { makeRepository } from "../../../test/repositoryFixture";
import { systemClock } from "../../platform/clock";
import { MemoryFilePicker } from "../../platform/filePicker";
import { ManualLifecycle } from "../../platform/lifecycle";
import { MemoryRecorder } from "../../platform/recorder";
import { encodeWav } from "../../platform/wav";
import { VoiceScreenState } from "./VoiceScreenState";

let service: Running;
/**
 * The service reads its time through this variable, so a test moves the job along by adding to it.
 * It is not reset between tests and only ever goes forward.
 */
let serviceTime = Date.UTC(2026, 4, 1, 8, 0, 0);

beforeEach(async () => {
  service = await startService({ now: () => serviceTime });
});
afterEach(async () => {
  await service.close();
});

/**
 * Makes a sine tone as a WAV file, so the service receives real audio of a known length. At 24,000
 * samples a second and two bytes each, one second adds 48,000 bytes to the 44-byte header.
 */
function tone(seconds: number, pitch: number): Uint8Array {
  const rate = 24000;
  return encodeWav(
    Float32Array.from({ length: seconds * rate }, (_, i) => 0.3 * Math.sin((2 * Math.PI * pitch * i) / rate)),
    rate,
  );
}

it("survives two lost replies without sending any sample twice, and ends with the voice made", async () => {
  const { token, phone } = await service.signUp();
  const { repository, documents } = makeRepository(service.base, { token });
  let refreshes = 0;
  const app = {
    calls: repository,
    lifecycle: new ManualLifecycle(),
    // Counts the account refreshes; the finished voice should cause exactly one.
    refresh: async () => {
      refreshes += 1;
    },
  };
  const hooks = fakeHooks();
  const s = new VoiceScreenState(
    {
      app,
      fromCreation: true,
      recorder: new MemoryRecorder(),
      picker: new MemoryFilePicker(),
      clock: systemClock,
    },
    hooks,
  );
  s.start();
  // The list must be read before the first sending, because the lost job is later recognised by
  // not having been in it.
  await s.voices.restore();
  // Plants a fault for this user's next matching POST: the service takes the request in, but its
  // reply never reaches the app.
  const drop = (path: string) =>
    service.call("POST", "/__dev/faults", { body: { method: "POST", path, mode: "drop", count: 1, phone } });

  await documents.writeAll("voice-1.wav", tone(21, 220));
  // The fields are filled in directly, as a finished recording would leave them, because the
  // memory recorder makes no sound. The file itself must exist, since the real client uploads its
  // bytes.
  s.sample.recordedPath = documents.pathOf("voice-1.wav");
  s.sample.recordedSeconds = 21;
  s.sample.consent = true;
  await drop("/voices/validate");
  await s.submit();
  expect(s).toMatchObject({ stage: "submission_unknown", jobId: undefined, busy: false });

  // The service has long prepared the phrase by the time the user asks again.
  serviceTime += 60_000;
  // The query finds the job in the list and learns its id for the first time. That proves the
  // sample arrived, so the recording is dropped from the form.
  await s.queryAgain();
  expect(s).toMatchObject({ status: "wait_validating", stage: undefined });
  expect(s.sample.recordedPath).toBeUndefined();
  expect(s.phrase).toEqual(expect.any(String));
  expect(s.jobId).toMatch(/\S/);

  await documents.writeAll("voice-2.wav", tone(3, 330));
  s.sample.recordedPath = documents.pathOf("voice-2.wav");
  s.sample.recordedSeconds = 3;
  s.sample.consent = true;
  // The wildcard is needed because the verify path contains the job id. The fault is limited to
  // POST, so the status requests that follow still get their replies.
  await drop("/voices/*");
  await s.submit();
  expect(s.stage).toBe("submission_unknown");

  serviceTime += 60_000;
  // This time the job id is known, so the query asks about that job directly. The extra minute on
  // the service's clock has let the creation finish.
  await s.queryAgain();
  expect(s.stage).toBe("success");
  expect(refreshes).toBe(1);
  expect(s.voices.models).toEqual([expect.objectContaining({ available: true, selected: true })]);

  // The service's own record is the proof that nothing went out twice: one sample and one reading,
  // in that order, despite both lost replies.
  const records = (await service.call("GET", `/__dev/records?phone=${phone}`)).body.voiceUploads;
  expect(records.map((r: { path: string }) => r.path)).toEqual([
    "/voices/validate",
    `/voices/${s.jobId}/verify`,
  ]);
  // Full sizes show that the files arrived whole: 44 + 21 × 48,000 = 1,008,044 bytes, then 44 + 3
  // × 48,000 = 144,044.
  expect(records.map((r: { bytes: number }) => r.bytes)).toEqual([44 + 21 * 48000, 44 + 3 * 48000]);
  s.dispose();
});

describe.each(["429", "503"])("a busy service (%s) while the job is polled", (mode) => {
  it("is waited out: the progress stays, no query is asked of the user, the job goes on", async () => {
    const { token, phone } = await service.signUp();
    const { repository, documents } = makeRepository(service.base, { token });
    const app = { calls: repository, lifecycle: new ManualLifecycle(), refresh: async () => {} };
    const clock = new ManualClock();
    const s = new VoiceScreenState(
      { app, fromCreation: true, recorder: new MemoryRecorder(), picker: new MemoryFilePicker(), clock },
      fakeHooks(),
    );
    s.start();
    await s.voices.restore();
    // Planted after the list has been read, so the two busy answers fall on the requests for the
    // job's status.
    await service.call("POST", "/__dev/faults", {
      body: { method: "GET", path: "/voices/*", mode, count: 2, phone },
    });
    await documents.writeAll("voice-1.wav", tone(21, 220));
    s.sample.recordedPath = documents.pathOf("voice-1.wav");
    s.sample.recordedSeconds = 21;
    s.sample.consent = true;
    // The promise lasts through the polling and its pauses, so awaiting it here would block before
    // the manual clock could be moved.
    const sending = s.submit();
    // Picks out the waits between polls by their length, leaving aside the shorter and the much
    // longer timers on the same clock.
    const pause = (ms: number) => ms >= 5000 && ms < 60_000;
    for (let busy = 1; busy <= 2; busy++) {
      // If the submit ended early, the race would return and the check below would fail, instead
      // of the test hanging on a timer that never comes.
      await Promise.race([sending, clock.nextTimer(pause)]);
      expect(s).toMatchObject({ stage: "preparing", busy: true });
      // The service's time moves during the second pause, so the third request finds the phrase
      // ready and the submit can finish.
      if (busy === 2) serviceTime += 60_000;
      await clock.advance(await clock.nextTimer(pause));
    }
    await sending;
    expect(s).toMatchObject({ status: "wait_validating", stage: undefined, busy: false });
    expect(s.phrase).toEqual(expect.any(String));
    const records = (await service.call("GET", `/__dev/records?phone=${phone}`)).body.voiceUploads;
    expect(records).toHaveLength(1);
    s.dispose();
  });
});
