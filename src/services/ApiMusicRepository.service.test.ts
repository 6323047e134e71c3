// The service client against the local song service, in-process on a loopback port. The
// service's clock and the client's move together, so a job's minutes pass at once.
import { afterEach, beforeEach, expect, it } from "vitest";
import { freshPhone, type Running, startService } from "../../server/testSupport";
import { drainUpdates, ManualClock } from "../../test/manualClock";
import { makeRepository } from "../../test/repositoryFixture";
import type { GenerationUpdate } from "../models/Song";
import { MemorySecretStore } from "../platform/storage";
import { errorText } from "./errorText";

/**
 * SharedClock reads this variable at the moment of each advance, so a clock belongs to the test
 * that made it and must not be moved once that test's service is closed.
 */
let service: Running;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/** A client clock that moves the service's clock along with it. */
class SharedClock extends ManualClock {
  /**
   * The service goes first, so whatever the client does while its own clock advances already meets
   * the later service time.
   */
  override async advance(ms: number): Promise<void> {
    service.advance(ms);
    await super.advance(ms);
  }
}

/** Runs a generation sequence to its end, passing over the request time limits. */
const follow = (clock: ManualClock, updates: AsyncGenerator<GenerationUpdate>) =>
  drainUpdates(clock, updates, (d) => d < 60_000);

/**
 * Returns the phone number with the fixture, because faults and records at the service are
 * addressed by number. The code must be sent before smsCode can read it back, and the invitation
 * is passed with a space on each side to show that such padding does no harm.
 */
async function signIn(secrets = new MemorySecretStore()) {
  const clock = new SharedClock();
  const fixture = makeRepository(service.base, { clock, secrets });
  const phone = freshPhone();
  const invite = (await service.call("POST", "/__dev/invitations")).body.code;
  await fixture.repository.sendPhoneCode(phone, false);
  await fixture.repository.phoneLogin(phone, await service.smsCode(phone), false, ` ${invite} `);
  return { ...fixture, phone };
}

const request = { prompt: "海边的夏天", style: "流行", voice: "AI 女声", duration: 180 };

it("signs up, makes a song to the end and restores the session in the next run", async () => {
  const { repository, clock, secrets } = await signIn();
  expect(repository.account?.phoneMasked).toMatch(/\*/);
  const credits = repository.account?.credits as number;

  const { events, error } = await follow(clock, repository.generate(request));
  expect(error).toBeUndefined();
  const last = events.at(-1);
  expect(last?.stage).toBe(3);
  expect(last?.songs).toHaveLength(2);
  expect(last?.songs[0].audioUrl?.startsWith(`${service.base}/`)).toBe(true);
  expect(repository.account?.credits).toBeLessThan(credits);

  const songs = await repository.library();
  // The library may hold more songs and in another order; it must only contain both new ids.
  expect(songs.map((s) => s.id)).toEqual(expect.arrayContaining(last?.songs.map((s) => s.id) ?? []));

  // Only the secret store is handed to the second client, so the account it restores has to come
  // from the session kept there.
  const next = makeRepository(service.base, { secrets });
  await next.repository.initialize();
  expect(next.repository.account).toEqual(repository.account);

  // The second client still holds the token that this logout ends at the service. Its next request
  // gets a 401, and that alone must make it drop its own copy.
  await repository.logout();
  const stale = next.repository.get("/me");
  await expect(stale).rejects.toMatchObject({ statusCode: 401 });
  expect(next.repository.accessToken).toBeUndefined();
});

it("makes one job of a submission whose reply was lost", async () => {
  const { repository, clock, phone, preferences } = await signIn();
  const credits = repository.account?.credits as number;
  const price = repository.songCredits;
  await service.call("POST", "/__dev/faults", {
    body: { method: "POST", path: "/songs", mode: "drop", count: 1, phone },
  });
  const lost = await follow(clock, repository.generate(request));
  expect(errorText(lost.error)).toBe("网络连接失败，请检查网络后重试。");
  // The saved key is what lets the next generate repeat this submission instead of starting a new
  // one.
  expect(preferences.getString("cantivo.submissionKey")).toBeDefined();

  const again = await follow(clock, repository.generate(request));
  expect(again.error).toBeUndefined();
  const records = (await service.call("GET", `/__dev/records?phone=${phone}`)).body;
  const jobs = new Set(records.songSubmissions.map((s: { jobId: string }) => s.jobId));
  // Two records show that the first attempt did reach the service, and the set folds their equal
  // job ids into one.
  expect(records.songSubmissions).toHaveLength(2);
  expect(jobs.size).toBe(1);
  // Charged once: the second submission was recognised as the first.
  expect(repository.account?.credits).toBe(credits - price);
});
