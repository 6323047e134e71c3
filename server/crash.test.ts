// The service killed without warning (SIGKILL) at random moments while clients change data: every
// change it confirmed with a 200 must be there when it starts again on the same database.
import { randomBytes, randomInt } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { freshPhone, type ServiceProcess, spawnService } from "./testSupport";

const ROUNDS = 20;
const CLIENTS = 8;
/**
 * Made anew for each run; the service gets it through its environment and call() sends it with
 * every request.
 */
const DEV_TOKEN = randomBytes(16).toString("hex");

/**
 * What one account is known to have. Entries are added only after a 200, so each list is a lower
 * bound on what the service holds: a change may be stored although its reply was lost in the kill.
 */
interface Known {
  phone: string;
  token: string;
  jobs: string[];
  voices: { voiceId: string; key: string }[];
}

/**
 * Held outside the test so that a process left running by a failed expectation is still killed.
 */
let running: ServiceProcess | undefined;
afterEach(() => {
  running?.proc.kill("SIGKILL");
});

async function call(
  base: string,
  method: "GET" | "POST",
  path: string,
  init: { token?: string; body?: unknown; key?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { "X-Dev-Token": DEV_TOKEN };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.key) headers["Idempotency-Key"] = init.key;
  if (method === "POST") headers["Content-Type"] = "application/json";
  const reply = await fetch(base + path, {
    method,
    headers,
    body: method === "POST" ? JSON.stringify(init.body ?? {}) : undefined,
  });
  // Read as text first because an empty body is not valid JSON; it becomes an empty object. If the
  // service dies while replying, this or the fetch throws, and the caller records nothing.
  const text = await reply.text();
  return { status: reply.status, body: text ? JSON.parse(text) : {} };
}

/** One client's work until the service goes away; what was answered 200 goes into `known`. */
async function client(base: string, known: Known[], confirmed: Known[]): Promise<void> {
  // Has no exit of its own: the loop ends when a call throws because the service is gone.
  for (;;) {
    // The Math.max keeps randomInt's range valid while no account exists; known[0] is then
    // undefined, which forces a registration. Otherwise registering, a song and a voice each come
    // up a third of the time.
    const pick = known[randomInt(Math.max(1, known.length))];
    const choice = !pick || randomInt(3) === 0 ? "register" : randomInt(2) === 0 ? "song" : "voice";
    if (choice === "register") {
      const phone = freshPhone();
      if ((await call(base, "POST", "/auth/sms/send", { body: { phone } })).status !== 200) continue;
      const code = (await call(base, "GET", `/__dev/sms?phone=${phone}`)).body.code;
      const invite = (await call(base, "POST", "/__dev/invitations")).body.code;
      const login = await call(base, "POST", "/auth/sms/login", {
        body: { phone, code, inviteCode: invite },
      });
      if (login.status === 200) {
        const account = { phone, token: login.body.access_token as string, jobs: [], voices: [] };
        // The same object goes into both lists. Through the shared one, other clients can start
        // using the account at once.
        known.push(account);
        confirmed.push(account);
      }
    } else if (choice === "song") {
      // A fresh random key makes every submission a new request rather than a repeat of an earlier
      // one.
      const key = randomBytes(8).toString("hex");
      const job = await call(base, "POST", "/songs", {
        token: pick.token,
        key,
        body: { prompt: "夜里的海风", style: "民谣", voice: "AI 男声", duration: 60 },
      });
      if (job.status === 200) pick.jobs.push(job.body.id as string);
    } else {
      const voiceId = `model_${randomBytes(6).toString("hex")}`;
      const key = randomBytes(8).toString("hex");
      const added = await call(base, "POST", "/voices/add", { token: pick.token, key, body: { voiceId } });
      // The key is kept with the voice so that check() can send the identical request again after
      // a restart.
      if (added.status === 200) pick.voices.push({ voiceId, key });
    }
  }
}

/** Everything confirmed is there: the account, each job with its charge, each voice model and its reply. */
async function check(base: string, known: Known[]): Promise<void> {
  for (const account of known) {
    const me = await call(base, "GET", "/me", { token: account.token });
    expect(me.status, `account ${account.phone}`).toBe(200);
    const library = await call(base, "GET", "/library", { token: account.token });
    const jobs = (library.body.jobs as { id: string }[]).map((j) => j.id);
    // Containment rather than equality, since unconfirmed work may have been stored as well: with
    // a and b recorded, a library of c, b and a passes.
    expect(jobs).toEqual(expect.arrayContaining(account.jobs));
    const credits = await call(base, "GET", "/credits", { token: account.token });
    const charges = (credits.body.entries as { reason: string }[]).filter((e) => e.reason === "generate");
    // At least as many charges as confirmed jobs, for the same reason. Fewer would mean that a job
    // outlived its charge.
    expect(charges.length).toBeGreaterThanOrEqual(account.jobs.length);
    const voices = await call(base, "GET", "/voices?refresh=false", { token: account.token });
    const models = (voices.body.models as { voiceId: string }[]).map((m) => m.voiceId);
    expect(models).toEqual(expect.arrayContaining(account.voices.map((v) => v.voiceId)));
    // The stored reply survived too: the same key is answered again rather than refused as a duplicate.
    for (const voice of account.voices.slice(-1)) {
      const again = await call(base, "POST", "/voices/add", {
        token: account.token,
        key: voice.key,
        body: { voiceId: voice.voiceId },
      });
      expect(again.status).toBe(200);
    }
  }
}

it("loses no confirmed change when killed at random moments under concurrent clients", {
  timeout: 180_000,
}, async () => {
  // One database file in a new directory serves all rounds, so what is checked piles up from kill
  // to kill.
  const data = join(mkdtempSync(join(tmpdir(), "cantivo-crash-")), "data.db");
  const args = ["--dev", "--speed", "test", "--data", data];
  const env = { CANTIVO_DEV_TOKEN: DEV_TOKEN };
  const known: Known[] = [];
  let confirmedAccounts = 0;
  let confirmedJobs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    running = await spawnService(args, env);
    const { base, proc } = running;
    // Must finish before the clients start, as it walks the list they add to. In the first round
    // the list is empty and nothing is checked.
    await check(base, known);
    const confirmed: Known[] = [];
    // The rejection is swallowed because losing the connection is how each client is meant to end.
    const clients = Array.from({ length: CLIENTS }, () => client(base, known, confirmed).catch(() => {}));
    // Between 80 and 399 ms, so the kill falls at a different point of the work each round.
    await new Promise((r) => setTimeout(r, 80 + randomInt(320)));
    proc.kill("SIGKILL");
    // The old process must be gone before the next one opens the same database, and the clients
    // must have settled so that none adds to the list during the next check.
    await running.exited;
    await Promise.all(clients);
    confirmedAccounts += confirmed.length;
  }
  // Each round checks only what came before it, so the last kill needs one more start.
  running = await spawnService(args, env);
  await check(running.base, known);
  for (const account of known) confirmedJobs += account.jobs.length;
  // The loop must have had confirmed work to lose.
  expect(confirmedAccounts).toBeGreaterThan(ROUNDS);
  expect(confirmedJobs).toBeGreaterThan(ROUNDS);
});
