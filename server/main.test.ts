/*
 * Runs the command line as a real child process and checks what it writes to standard output. One
 * flow signs a phone number in over HTTP with codes read from that output, sets a password and
 * logs in with it, so a token and a password have both been in use by the final checks. The output
 * gathers in one growing string, which the waits and those checks search.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, expect, it } from "vitest";

let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill("SIGTERM");
});

/** Collects the process's output and resolves once a line matches. */
function start(args: string[]) {
  const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], { stdio: "pipe" });
  child = proc;
  let output = "";
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  proc.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    // Walks a copy, because a match removes its waiter from the array and the loop would then skip
    // the next one.
    for (const w of [...waiters]) {
      // The whole output is searched, not just the chunk, since a line may arrive in pieces.
      const m = output.match(w.pattern);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  return {
    output: () => output,
    waitFor: (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve) => {
        const m = output.match(pattern);
        if (m) resolve(m);
        else waiters.push({ pattern, resolve });
      }),
  };
}

it("prints its address, the invitation codes and each SMS code, but never a token or password", async () => {
  const cli = start(["--port", "0", "--dev", "--speed", "test"]);
  // Port 0 lets the system choose a free port, so the address has to be read back. The newline in
  // the pattern keeps a half-received port number from matching.
  const [, base] = await cli.waitFor(/Cantivo local song service on (http:\/\/127\.0\.0\.1:\d+)\n/);
  await cli.waitFor(/Invitation codes for new numbers: DEMO0001, DEMO0002.*DEMO0020\n/);

  const post = (path: string, body: object, token?: string) =>
    fetch(base + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const phone = "13700001234";
  await post("/auth/sms/send", { phone });
  const [, code] = await cli.waitFor(/SMS code for 13700001234: (\d{6})\n/);
  const { access_token: token } = await post("/auth/sms/login", { phone, code, inviteCode: "DEMO0005" });
  await post("/auth/password/send", {}, token);
  // The first code's line is still in the output, so the pattern asks for two such lines and
  // captures the later code; a shorter one would match the old code at once.
  const [, passwordCode] = await cli.waitFor(
    /SMS code for 13700001234: \d{6}\n[\s\S]*SMS code for 13700001234: (\d{6})\n/,
  );
  expect(
    await post("/auth/password/set", { code: passwordCode, password: "secret-password-1" }, token),
  ).toEqual({});
  await post("/auth/password/login", { phone, password: "secret-password-1" });

  expect(cli.output()).not.toContain(token);
  expect(cli.output()).not.toContain("secret-password-1");
});
