/*
 * Tests how the store opens its data file and how the service behaves when a commit fails. The
 * first two tests drive Store directly on a file in a fresh folder; the third goes through a
 * running service, because it checks replies, memory and disk together.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "./store";
import { type Running, startService } from "./testSupport";

const folder = () => mkdtempSync(join(tmpdir(), "cantivo-store-"));

let s: Running | undefined;
// Runs after a failed expectation too, so a service left open by one test does not reach the next.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe("database", () => {
  it("imports a data file of the JSON era once, keeping the old file beside it", () => {
    const file = join(folder(), "data.json");
    // The token maps to a bare account id, the older shape, which the import has to turn into a
    // session object.
    const legacy = {
      accounts: {},
      tokens: { abc: "acct_1" },
      invitations: { CODE1: { code: "CODE1", ownerId: null, usedBy: null, usedAt: null, createdAt: 1 } },
    };
    writeFileSync(file, JSON.stringify(legacy));
    const first = new Store(file);
    expect(first.data.invitations.CODE1.code).toBe("CODE1");
    expect(first.data.tokens.abc.accountId).toBe("acct_1");
    // This deletion gives the second opening its meaning: a repeated import would bring CODE1
    // back.
    delete first.data.invitations.CODE1;
    first.changed("invitations");
    first.commit();
    first.close();
    expect(JSON.parse(readFileSync(`${file}.json-backup`, "utf8"))).toEqual(legacy);
    // Only 15 bytes are compared because the sixteenth byte of the header is a NUL.
    expect(readFileSync(file).subarray(0, 15).toString()).toBe("SQLite format 3");
    // Opened again, it is the database that counts: the backup is not imported a second time.
    const second = new Store(file);
    expect(second.data.invitations).toEqual({});
    second.close();
  });

  it("refuses a data file that is neither a database nor JSON, and leaves it alone", () => {
    const file = join(folder(), "data.json");
    writeFileSync(file, "{half");
    expect(() => new Store(file)).toThrow(/neither a database nor readable JSON/);
    expect(readFileSync(file, "utf8")).toBe("{half");
    expect(existsSync(`${file}.json-backup`)).toBe(false);
  });

  it("answers 503 and keeps nothing when a change cannot be committed, then works again", async () => {
    const file = join(folder(), "data.db");
    s = await startService({ data: file });
    const { token } = await s.signUp();
    const credits = (await s.call("GET", "/me", { token })).body.credits;
    // Another process holding the write lock makes every commit fail, as a full disk would.
    const other = new Database(file);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
    // and the service could still commit.
    other.prepare("BEGIN IMMEDIATE").run();
    // The key and body stay the same at each call, so the last submission is a true repeat of the
    // refused one.
    const submit = () =>
      s?.call("POST", "/songs", {
        token,
        headers: { "Idempotency-Key": "k1" },
        body: { prompt: "雨后的城市", style: "流行", voice: "AI 女声" },
      });
    const refused = await submit();
    expect(refused?.status).toBe(503);
    expect(refused?.body.message).toBe("服务暂时无法保存，请稍后重试。");
    const added = await s.call("POST", "/voices/add", {
      token,
      headers: { "Idempotency-Key": "v1" },
      body: { voiceId: "model_123456" },
    });
    expect(added.status).toBe(503);
    other.prepare("ROLLBACK").run();
    other.close();

    // Asked before the restart, these show that memory was put back; the same questions after it
    // show that the disk holds nothing either.
    expect((await s.call("GET", "/me", { token })).body.credits).toBe(credits);
    expect((await s.call("GET", "/library", { token })).body.jobs).toEqual([]);
    expect((await s.call("GET", "/voices?refresh=false", { token })).body.models).toEqual([]);
    await s.close();
    s = await startService({ data: file });
    expect((await s.call("GET", "/me", { token })).body.credits).toBe(credits);
    expect((await s.call("GET", "/library", { token })).body.jobs).toEqual([]);
    // The same keys may be used again: nothing was confirmed under them.
    expect((await submit())?.status).toBe(200);
    expect(
      (
        await s.call("POST", "/voices/add", {
          token,
          headers: { "Idempotency-Key": "v1" },
          body: { voiceId: "model_123456" },
        })
      ).status,
    ).toBe(200);
    // Exactly one job: the refused attempt left none behind, and the repeat under its key was
    // carried out.
    expect((await s.call("GET", "/library", { token })).body.jobs).toHaveLength(1);
  });
});
