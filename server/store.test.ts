import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Store, WRITE_EVERY_MS } from "./store";

const folder = () => mkdtempSync(join(tmpdir(), "cantivo-store-"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill("SIGKILL");
  child = undefined;
});

describe("data file", () => {
  it("writes a burst of changes together, at most once per interval, and the last change lands", async () => {
    const file = join(folder(), "data.json");
    const store = new Store(file);
    const started = Date.now();
    for (let i = 0; i < 60; i++) {
      store.data.invitations[`CODE${i}`] = {
        code: `CODE${i}`,
        ownerId: null,
        usedBy: null,
        usedAt: null,
        createdAt: i,
      };
      store.changed();
      await sleep(5);
    }
    await store.flush();
    const elapsed = Date.now() - started;
    expect(store.writes).toBeGreaterThan(0);
    expect(store.writes).toBeLessThanOrEqual(Math.ceil(elapsed / WRITE_EVERY_MS) + 1);
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")).invitations)).toHaveLength(60);
  });

  it("removes temporary files left by a stopped run, and only those", () => {
    const dir = folder();
    const file = join(dir, "data.json");
    writeFileSync(join(dir, "data.json.4242.tmp"), "{half");
    writeFileSync(join(dir, "data.json.notes"), "mine");
    new Store(file);
    expect(existsSync(join(dir, "data.json.4242.tmp"))).toBe(false);
    expect(existsSync(join(dir, "data.json.notes"))).toBe(true);
  });

  it("always leaves a file that loads when the process is killed mid-write", async () => {
    const file = join(folder(), "data.json");
    for (let round = 0; round < 4; round++) {
      const proc = spawn(
        process.execPath,
        ["--import", "tsx", "server/main.ts", "--port", "0", "--dev", "--speed", "test", "--data", file],
        {
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      child = proc;
      const base = await new Promise<string>((resolve, reject) => {
        let out = "";
        proc.stdout?.on("data", (d: Buffer) => {
          out += d.toString("utf8");
          const m = /service on (http:\/\/[\d.:]+)/.exec(out);
          if (m) resolve(m[1]);
        });
        proc.on("exit", (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
      });
      // Keep it busy changing data, then kill it without warning at some moment.
      let going = true;
      const load = Promise.all(
        Array.from({ length: 8 }, async () => {
          while (going) await fetch(`${base}/__dev/invitations`, { method: "POST" }).catch(() => undefined);
        }),
      );
      await sleep(150 + round * 70);
      const exited = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGKILL");
      going = false;
      await Promise.all([load, exited]);
      const saved = JSON.parse(readFileSync(file, "utf8"));
      expect(Object.keys(saved.invitations).length).toBeGreaterThanOrEqual(20);
    }
  }, 30_000);
});
