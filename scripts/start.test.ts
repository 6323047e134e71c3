// `npm start` as a newcomer meets it: data that survives a restart, both children stopped
// together however it ends, and a taken port named in one line.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * A launched scripts/start.mjs. output() returns the text gathered up to the moment of the call,
 * so it can be polled. exited resolves to null when a signal ended the process.
 */
interface Started {
  proc: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
// splice(0) empties the shared list while handing over its entries, so the next test starts with
// none.
afterEach(async () => {
  // SIGTERM, which stops the children too; a SIGKILL would leave them behind.
  for (const proc of running.splice(0)) {
    // A process that has already ended emits no second exit event, and waiting for one would hang.
    if (proc.exitCode !== null || proc.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const gone = new Promise((r) => proc.once("exit", r));
    proc.kill("SIGTERM");
    await gone;
  }
});

/**
 * Listening on port 0 lets the system pick a free port. The server is closed before the number is
 * returned, because start.mjs must be able to bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Runs the script and merges both of its output streams into one string. The script's children
 * inherit those streams, so the service's own lines, such as the SMS code, arrive here too.
 */
function start(env: Record<string, string>, args: string[] = []): Started {
  const proc = spawn(process.execPath, ["scripts/start.mjs", ...args], {
    env: { ...process.env, ...env, CANTIVO_DEV_TOKEN: "start-test" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(proc);
  let out = "";
  proc.stdout?.on("data", (d) => {
    out += d;
  });
  proc.stderr?.on("data", (d) => {
    out += d;
  });
  // Created at once, so a script that ends before the test awaits it still delivers its code.
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  return { proc, output: () => out, exited };
}

/**
 * An HTTP answer of whatever status counts as listening; a refused connection or two seconds
 * without an answer counts as not.
 */
async function listening(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );
}

/**
 * Returns the parsed body without looking at the status, so a refusal shows up as missing fields
 * in the caller.
 */
const post = (api: number, path: string, body: object) =>
  fetch(`http://127.0.0.1:${api}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  }).then((r) => r.json());

describe("npm start", () => {
  it("keeps a newcomer's account across a restart, stops both children on SIGTERM, and begins afresh on request", async () => {
    const [api, app] = [await freePort(), await freePort()];
    // The three runs share these settings, so the later ones meet the data file the first one
    // left.
    const env = {
      CANTIVO_API_PORT: String(api),
      CANTIVO_APP_PORT: String(app),
      CANTIVO_DATA_FILE: join(mkdtempSync(join(tmpdir(), "cantivo-start-")), "service.db"),
    };
    let run = start(env);
    await expect.poll(() => run.output(), { timeout: 30_000 }).toContain("Cantivo is running");
    expect(run.output()).toMatch(/keeps its data in \S*service\.db; `npm start -- --fresh` begins with none/);
    // The running message comes from a timer rather than from a readiness signal, so the port is
    // polled as well.
    await expect.poll(() => listening(app), { timeout: 30_000 }).toBe(true);
    const phone = "13912345670";
    await post(api, "/auth/sms/send", { phone });
    // The code reaches the output through a pipe, possibly after the HTTP answer, hence the poll.
    await expect.poll(() => /SMS code for 13912345670: (\d{6})/.exec(run.output())?.[1]).toBeTruthy();
    const code = /SMS code for 13912345670: (\d{6})/.exec(run.output())?.[1];
    const login = await post(api, "/auth/sms/login", { phone, code, inviteCode: "DEMO0001" });
    const token = login.access_token as string;
    expect(token).toBeTruthy();

    run.proc.kill("SIGTERM");
    // The script exits once both children have ended, so the two ports can be checked straight
    // away without polling. Children that end with 143 after SIGTERM still give 0.
    expect(await run.exited).toBe(0);
    expect(await listening(api)).toBe(false);
    expect(await listening(app)).toBe(false);

    const me = () =>
      fetch(`http://127.0.0.1:${api}/me`, { headers: { Authorization: `Bearer ${token}` } }).then(
        (r) => r.status,
      );
    run = start(env);
    await expect.poll(() => listening(api), { timeout: 30_000 }).toBe(true);
    // The old token is accepted, so both the account and its session outlived the restart.
    expect(await me()).toBe(200);
    run.proc.kill("SIGINT");
    expect(await run.exited).toBe(0);

    run = start(env, ["--fresh"]);
    await expect.poll(() => listening(api), { timeout: 30_000 }).toBe(true);
    // --fresh removed the data file before the service started, so the same token is now unknown.
    expect(await me()).toBe(401);
    run.proc.kill("SIGTERM");
    await run.exited;
  }, 120_000);

  it("stops the app server and fails when the service dies", async () => {
    const [api, app] = [await freePort(), await freePort()];
    const dir = mkdtempSync(join(tmpdir(), "cantivo-start-"));
    const run = start({
      CANTIVO_API_PORT: String(api),
      CANTIVO_APP_PORT: String(app),
      CANTIVO_DATA_FILE: join(dir, "service.db"),
    });
    await expect.poll(() => listening(app), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => listening(api), { timeout: 30_000 }).toBe(true);
    // The service's process: the one listening on the service port, found through its group.
    const pids = spawn("sh", ["-c", `ps -o pid=,args= --ppid ${run.proc.pid}`], { stdio: "pipe" });
    let list = "";
    pids.stdout.on("data", (d) => {
      list += d;
    });
    await new Promise((r) => pids.once("exit", r));
    // ps lists the script's direct children as a process id followed by the arguments. A line such
    // as "  4321 node --import tsx server/main.ts" is trimmed and split, giving "4321".
    const service = list
      .split("\n")
      .find((line) => line.includes("server/main.ts"))
      ?.trim()
      .split(/\s+/)[0];
    expect(service).toBeTruthy();
    // SIGKILL ends the service with a null code, which start.mjs turns into exit code 1 before it
    // stops the app server.
    process.kill(Number(service), "SIGKILL");
    expect(await run.exited).not.toBe(0);
    expect(run.output()).toContain("The song service stopped");
    await expect.poll(() => listening(app)).toBe(false);
  }, 60_000);

  it.each([
    { taken: "api", variable: "CANTIVO_API_PORT" },
    { taken: "app", variable: "CANTIVO_APP_PORT" },
  ])("names the taken $taken port and the variable to change, in one line", async ({ taken, variable }) => {
    const [api, app] = [await freePort(), await freePort()];
    const blocker: Server = createServer();
    const port = taken === "api" ? api : app;
    // The blocker holds the same loopback address that the script probes, so the probe fails there
    // while the other port stays free.
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", r));
    try {
      const run = start({
        CANTIVO_API_PORT: String(api),
        CANTIVO_APP_PORT: String(app),
        CANTIVO_DATA_FILE: join(mkdtempSync(join(tmpdir(), "cantivo-start-")), "service.db"),
      });
      expect(await run.exited).toBe(1);
      // Comparing the whole trimmed output shows that nothing else was printed, so neither child
      // got as far as writing a line.
      expect(run.output().trim()).toBe(
        `Port ${port} is already in use: stop what uses it, or set ${variable} to another port.`,
      );
    } finally {
      blocker.close();
    }
  });
});
