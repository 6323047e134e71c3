// The local song service under the load it exists for: 50 keep-alive connections polling 200
// finished song jobs for a fixed time, while one more connection asks "/me" every 20 ms.
// Reports requests a second, errors (non-200 replies, time-outs, broken connections) and the
// latency of "/me". Loopback only; the service is started on a free port and stopped at the end.
// CANTIVO_BENCH_SERVICE_DIR runs the service of another checkout (to compare with older code).

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { join } from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { record } from "./table.mjs";

const CONNECTIONS = 50;
const ACCOUNTS = 10;
const JOBS_PER_ACCOUNT = 20;
const LOAD_MS = 10_000;
const REQUEST_TIMEOUT_MS = 5_000;
const ME_EVERY_MS = 20;
const TARGET_RPS = 5_000;
const TARGET_ME_P99_MS = 50;
// The pollers run in worker threads so that the load generator is not what limits the figures.
const LOAD_THREADS = 5;

// The main thread starts this same module again as a worker, and the worker's part ends with
// process.exit, so nothing below the block runs there. It can still call connection, which is a
// hoisted function declaration, but not ask for /__dev/ paths, as devToken is not yet initialised
// at this point.
if (!isMainThread) {
  const { base, accounts, first, count, until } = workerData;
  const stats = { requests: 0, errors: 0 };
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      // The number of the connection over all threads, which spreads the load. Connection 13 uses
      // account 3 and starts at its job 13, then goes on through 14 to 19 and back to 0.
      const i = first + k;
      const account = accounts[i % accounts.length];
      let conn = connection(base);
      let n = i;
      while (Date.now() < until) {
        const job = account.jobs[n++ % account.jobs.length];
        try {
          const reply = await conn.request("GET", `/songs/${job}`, account.token);
          if (reply.status === 200) stats.requests += 1;
          else stats.errors += 1;
        } catch {
          // After a time-out or a broken connection the old socket may be closed or have part of a
          // reply in its buffer, so polling goes on with a new one.
          stats.errors += 1;
          conn.close();
          conn = connection(base);
        }
      }
      conn.close();
    }),
  );
  parentPort.postMessage(stats);
  // In a worker this ends the thread, not the whole process.
  process.exit(0);
}

const root = process.env.CANTIVO_BENCH_SERVICE_DIR ?? process.cwd();
const devToken = randomBytes(16).toString("hex");
/**
 * The service picks a free port and prints it, so its stdout is piped and read below. The token
 * goes through the environment and is sent back with each /__dev/ request.
 */
const service = spawn(
  process.execPath,
  ["--import", "tsx", join(root, "server/main.ts"), "--port", "0", "--dev", "--speed", "test"],
  { cwd: root, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, CANTIVO_DEV_TOKEN: devToken } },
);
const stopService = () => {
  if (service.exitCode === null) service.kill("SIGKILL");
};
// Covers the ways out that pass through process.exit, such as the guard below, so the child does
// not outlive the benchmark.
process.on("exit", stopService);
/**
 * Ends the run after two minutes if some step hangs. The timer is cleared once the load is over.
 */
const guard = setTimeout(() => {
  console.error("The benchmark took too long; stopping.");
  process.exit(1);
}, 120_000);

const base = await new Promise((resolve, reject) => {
  let out = "";
  service.stdout.on("data", (chunk) => {
    // The output is collected because one chunk may end in the middle of the line with the
    // address. Later matches change nothing, as a promise settles once.
    out += chunk.toString("utf8");
    const match = /service on http:\/\/([\d.]+):(\d+)/.exec(out);
    if (match) resolve({ host: match[1], port: Number(match[2]) });
  });
  // Makes a failed start end the wait. After the address has been found, the rejection has no
  // effect.
  service.once("exit", (code) => reject(new Error(`the service stopped (${code})`)));
});
// Drain the console (SMS codes) so the service never blocks on a full pipe.
service.stdout.resume();

/**
 * One keep-alive HTTP/1.1 connection that sends a request, reads the reply (Content-Length
 * framed) and resolves with its status, body and time taken. Minimal so that the load generator
 * is not what is measured.
 */
function connection(base) {
  const socket = connect(base.port, base.host);
  // Sends each small request at once instead of holding it back to join it with later data, which
  // would add to the measured latency.
  socket.setNoDelay(true);
  let buffer = Buffer.alloc(0);
  // Holds the one request under way. There is no queue, so a caller must wait for the reply before
  // it sends the next request on the same connection.
  let waiting;
  socket.on("data", (chunk) => {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    if (!waiting) return;
    const headEnd = buffer.indexOf("\r\n\r\n");
    if (headEnd < 0) return;
    const head = buffer.subarray(0, headEnd).toString("latin1");
    // A reply without the header is taken to have an empty body.
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    // The 4 is the blank line, "\r\n\r\n". With headEnd at 100 and a length of 20, the reply is
    // complete at 124 bytes; until then the handler returns and waits for more data.
    if (buffer.length < headEnd + 4 + length) return;
    const body = buffer.subarray(headEnd + 4, headEnd + 4 + length);
    // Bytes after this reply stay in the buffer as the start of the next one.
    buffer = buffer.subarray(headEnd + 4 + length);
    const done = waiting;
    waiting = undefined;
    // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status, 200.
    done.resolve({ status: Number(head.slice(9, 12)), body, ms: performance.now() - done.start });
  });
  // Rejects the request under way, if there is one. An error is followed by a close, and the
  // second call then finds nothing waiting.
  const fail = (error) => {
    const done = waiting;
    waiting = undefined;
    done?.reject(error);
  };
  socket.on("error", fail);
  socket.on("close", () => fail(new Error("connection closed")));
  return {
    request(method, path, token, json) {
      const payload = json === undefined ? "" : JSON.stringify(json);
      // The two empty strings at the end make the join finish with the blank line that closes the
      // headers. Content-Length counts bytes, not characters: a Chinese character takes three in
      // UTF-8, and a shorter count would cut the JSON.
      const headers = [
        `${method} ${path} HTTP/1.1`,
        `Host: ${base.host}:${base.port}`,
        ...(token ? [`Authorization: Bearer ${token}`] : []),
        ...(path.startsWith("/__dev/") ? [`X-Dev-Token: ${devToken}`] : []),
        ...(json === undefined
          ? []
          : ["Content-Type: application/json", `Content-Length: ${Buffer.byteLength(payload)}`]),
        "",
        "",
      ].join("\r\n");
      return new Promise((resolve, reject) => {
        // Destroys the socket too, since a late reply would otherwise be taken for the answer to
        // the next request.
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error("time-out"));
        }, REQUEST_TIMEOUT_MS);
        // Set before the write, so that the data handler knows whom to answer.
        waiting = {
          start: performance.now(),
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        };
        socket.write(headers + payload);
      });
    },
    close: () => socket.destroy(),
  };
}

const setup = connection(base);
/**
 * Used for the set-up, where a reply other than 200 stops the benchmark. An empty body is returned
 * as an empty object.
 */
const call = async (method, path, token, json) => {
  const reply = await setup.request(method, path, token, json);
  const value = reply.body.length ? JSON.parse(reply.body.toString("utf8")) : {};
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${reply.body}`);
  return value;
};

const accounts = [];
for (let a = 0; a < ACCOUNTS; a++) {
  // Account 3 gets 13700000003, so the ten numbers differ and have 11 digits each.
  const phone = `1370000${String(a).padStart(4, "0")}`;
  await call("POST", "/auth/sms/send", undefined, { phone });
  const { code } = await call("GET", `/__dev/sms?phone=${phone}`);
  const { code: inviteCode } = await call("POST", "/__dev/invitations", undefined, {});
  const { access_token: token } = await call("POST", "/auth/sms/login", undefined, {
    phone,
    code,
    inviteCode,
  });
  const jobs = [];
  for (let j = 0; j < JOBS_PER_ACCOUNT; j++) {
    const body = { prompt: `第 ${j} 个故事，风吹过街角`, style: "流行", voice: "AI 女声", duration: 180 };
    const reply = await setup.request("POST", "/songs", token, body);
    if (reply.status !== 200) throw new Error(`POST /songs: ${reply.status} ${reply.body}`);
    jobs.push(JSON.parse(reply.body.toString("utf8")).id);
  }
  accounts.push({ token, jobs });
}
// At test speed a job is complete after about 2 s.
await new Promise((r) => setTimeout(r, 3_000));
/**
 * Checks one job, the first made, before the load starts.
 */
const first = await call("GET", `/songs/${accounts[0].jobs[0]}`, accounts[0].token);
if (first.status !== "complete") throw new Error(`jobs not finished: ${first.status}`);

let stop = false;
const started = performance.now();
/**
 * A wall-clock time, because the workers compare it with their own Date.now(). performance.now()
 * counts from a different start in each thread and could not be shared.
 */
const until = Date.now() + LOAD_MS;
const perThread = Math.ceil(CONNECTIONS / LOAD_THREADS);
const pollers = Array.from(
  { length: LOAD_THREADS },
  (_, t) =>
    new Promise((resolve, reject) => {
      // 50 connections over 5 threads make 10 each, so thread 2 takes connections 20 to 29. The
      // minimum trims the last thread when the division leaves a remainder.
      const first = t * perThread;
      const count = Math.min(perThread, CONNECTIONS - first);
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { base, accounts, first, count, until },
      });
      worker.once("message", resolve);
      worker.once("error", reject);
    }),
);
const meTimes = [];
let meErrors = 0;
/**
 * Runs on the main thread while the workers poll. A non-200 reply is counted and the asking goes
 * on; a time-out or broken connection is counted once and ends it.
 */
const meWatcher = (async () => {
  const conn = connection(base);
  while (!stop) {
    try {
      const reply = await conn.request("GET", "/me", accounts[0].token);
      if (reply.status === 200) meTimes.push(reply.ms);
      else meErrors += 1;
    } catch {
      meErrors += 1;
      break;
    }
    await new Promise((r) => setTimeout(r, ME_EVERY_MS));
  }
  conn.close();
})();
const results = await Promise.all(pollers);
// Set only after the last poller has reported, so "/me" is asked through the whole load. The
// watcher is then awaited, so its last reply is in the list before the figures are made.
stop = true;
await meWatcher;
const seconds = (performance.now() - started) / 1000;
const requests = results.reduce((sum, r) => sum + r.requests, 0);
const errors = results.reduce((sum, r) => sum + r.errors, 0);
setup.close();
stopService();
clearTimeout(guard);

const sorted = [...meTimes].sort((a, b) => a - b);
/**
 * With 400 times, p99 reads index 396. The minimum keeps the index inside the list, and an empty
 * list gives NaN.
 */
const pct = (p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN);
const rps = requests / seconds;
console.log(
  `polling ${ACCOUNTS * JOBS_PER_ACCOUNT} finished jobs, ${CONNECTIONS} connections, ${seconds.toFixed(1)} s: ` +
    `${rps.toFixed(0)} requests/s, ${errors} errors; "/me" ${meTimes.length} answered, ${meErrors} failed, ` +
    `p50 ${pct(0.5).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms`,
);
// The last argument turns the budget round: the rate must be at least the target.
record("service: polls of 200 finished jobs, 50 connections", Math.round(rps), "req/s", TARGET_RPS, true);
record("service: failed polls", errors, "requests", 0);
record('service: "/me" p99 while polled', Number(pct(0.99).toFixed(1)), "ms", TARGET_ME_P99_MS);
// When no "/me" was answered one failure is added, so that silence cannot pass as zero errors.
record('service: failed "/me" while polled', meErrors + (meTimes.length === 0 ? 1 : 0), "requests", 0);
process.exit(0);
