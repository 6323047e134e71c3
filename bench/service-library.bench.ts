// "/library" of an account with 5,000 songs whose texts are as large as the service allows: the
// time to answer it (plain and gzip) and its size. The songs are copied in the database from one
// job made through the public routes, as credits allow only a few dozen real jobs.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createService } from "../server/app";
import type { ServiceOptions } from "../server/options";
import { Store } from "../server/store";
import { record } from "./table.mjs";

const SONGS = 5000;
const RUNS = 7;
/**
 * The limit for a median answer, in milliseconds. The first ask after the restart is allowed twice
 * as much.
 */
const BUDGET_MS = 1000;
const root = await mkdtemp(join(tmpdir(), "cantivo-library-service-"));
const devToken = randomBytes(16).toString("hex");
const options: ServiceOptions = {
  dev: true,
  devToken,
  speed: "test",
  log: () => {},
  data: join(root, "data.db"),
  resendAfterSeconds: 0,
};
const json = { "Content-Type": "application/json" };
const dev = { "X-Dev-Token": devToken };

/**
 * Not a constant, because the service is closed while the database is filled and a new one takes
 * its place. The finally block closes whichever is current.
 */
let service = createService(options);
try {
  let api = await service.listen(0, "127.0.0.1");
  // Returns the parsed reply whatever its status, so a refused request shows up only later, as a
  // missing field.
  const post = async (path: string, body: object, headers: Record<string, string> = {}) =>
    (
      await fetch(`${api}${path}`, {
        method: "POST",
        headers: { ...json, ...headers },
        body: JSON.stringify(body),
      })
    ).json();
  // "139" and eight random digits padded with zeros make an 11-digit number. It is also the key by
  // which the account is found in the database further down.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
  // The order matters: a login code has to be sent before the dev route can return it, and the
  // login needs both that code and a new invitation.
  await post("/auth/sms/send", { phone });
  const { code } = await (await fetch(`${api}/__dev/sms?phone=${phone}`, { headers: dev })).json();
  const { code: inviteCode } = await post("/__dev/invitations", {}, dev);
  const { access_token: token } = await post("/auth/sms/login", { phone, code, inviteCode });
  const auth = { Authorization: `Bearer ${token}` };
  const job = await post(
    "/songs",
    { prompt: "故".repeat(2000), lyrics: "词".repeat(5000), style: "流行", voice: "AI 女声" },
    auth,
  );
  for (;;) {
    const view = await (await fetch(`${api}/songs/${job.id}`, { headers: auth })).json();
    if (view.status === "complete") break;
    await new Promise((r) => setTimeout(r, 200));
  }
  // The port is kept so that the service started later answers at the same address.
  const port = Number(new URL(api).port);
  // The service is stopped before the database is opened here, so that it cannot write its own
  // state over the added songs or go on answering from what it holds in memory.
  await service.close();

  const store = new Store(options.data);
  const account = Object.values(store.data.accounts).find((a) => a.phone === phone);
  if (!account) throw new Error("the account is missing from the database");
  const template = account.songJobs[0];
  // Starts at 1 because the real job counts too: 2,499 copies and the template make 2,500 jobs,
  // which is 5,000 songs at two songs a job.
  for (let i = 1; i < SONGS / 2; i++) {
    const id = `job_${randomBytes(16).toString("hex")}`;
    // Each copy gets a job id and song ids of its own, and jobId points its songs at the new job
    // rather than the template. The idempotency key is cleared so that it is not repeated 2,499
    // times.
    account.songJobs.unshift({
      ...template,
      id,
      idempotencyKey: null,
      songs: template.songs.map((song) => ({
        ...song,
        id: `song_${randomBytes(16).toString("hex")}`,
        jobId: id,
      })),
    });
  }
  // The account is edited in place, so the store has to be told that it changed before the commit.
  store.changed(account);
  store.commit();
  store.close();

  service = createService(options);
  api = await service.listen(port, "127.0.0.1");
  const times = { identity: [] as number[], gzip: [] as number[] };
  let bytes = 0;
  // The first ask is timed apart from the rest, as it is the first request to a service that has
  // just started. It asks for identity, so no unpacking is timed.
  const first = performance.now();
  await (
    await fetch(`${api}/library`, { headers: { ...auth, "Accept-Encoding": "identity" } })
  ).arrayBuffer();
  const firstMs = performance.now() - first;
  // Read as sent, compressed or not: fetch would unpack gzip and time its own work too.
  const ask = (encoding: string) =>
    new Promise<number>((resolve, reject) => {
      // Resolves with the number of body bytes received. The clock of the caller therefore stops
      // at the last byte, not at the headers.
      get(`${api}/library`, { headers: { ...auth, "Accept-Encoding": encoding } }, (res) => {
        let size = 0;
        res.on("data", (d: Buffer) => {
          size += d.length;
        });
        res.on("end", () => resolve(size));
        res.on("error", reject);
      }).on("error", reject);
    });
  for (let i = 0; i < RUNS; i++) {
    // The two encodings take turns within a round, so a slow spell of the machine falls on both.
    // The reported size comes from the plain reply, as the gzip one counts compressed bytes.
    for (const encoding of ["identity", "gzip"] as const) {
      const started = performance.now();
      const size = await ask(encoding);
      times[encoding].push(performance.now() - started);
      if (encoding === "identity") bytes = size;
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  record("Service: /library of 5,000 largest songs, first ask", Math.round(firstMs), "ms", BUDGET_MS * 2);
  console.log(
    `/library of ${SONGS} songs, ${(bytes / 1024 / 1024).toFixed(1)} MB: plain ${median(times.identity).toFixed(0)} ms, gzip ${median(times.gzip).toFixed(0)} ms (medians of ${RUNS} asks after a first of ${firstMs.toFixed(0)} ms)`,
  );
  record(
    "Service: /library of 5,000 largest songs, plain",
    Math.round(median(times.identity)),
    "ms",
    BUDGET_MS,
  );
  record("Service: /library of 5,000 largest songs, gzip", Math.round(median(times.gzip)), "ms", BUDGET_MS);
  record("Service: /library of 5,000 largest songs, size", Number((bytes / 1024 / 1024).toFixed(1)), "MB");
} finally {
  await service.close();
  await rm(root, { recursive: true, force: true });
}
