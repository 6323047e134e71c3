/*
 * Drives CachedPreferences over a backend made from a Map that counts reads and logs writes.
 * Values are loaded once, then answered from memory, while each change also reaches the backend. A
 * second instance over the same Map stands for the next run of the app.
 */
import { describe, expect, it } from "vitest";
import { CachedPreferences, type PreferencesBackend } from "./cachedPreferences";

describe("cached preferences", () => {
  it("reads its keys once, answers from memory and writes through in order", async () => {
    // Values are JSON texts, so a stored string carries its own quotes.
    const backing = new Map<string, string>([
      ["cantivo.pendingJob", '"job-1"'],
      ["cantivo.signedOut", "true"],
      ["cantivo.broken", "{not json"],
      ["other.key", '"x"'],
    ]);
    let reads = 0;
    const writes: string[] = [];
    const backend: PreferencesBackend = {
      async readAll(prefix) {
        reads += 1;
        return [...backing].filter(([k]) => k.startsWith(prefix));
      },
      async write(key, text) {
        writes.push(`set ${key}`);
        backing.set(key, text);
      },
      async remove(key) {
        writes.push(`remove ${key}`);
        backing.delete(key);
      },
    };
    const preferences = new CachedPreferences(backend);
    // Both calls start before the read has finished and must share its promise, hence one read.
    await Promise.all([preferences.load(), preferences.load()]);
    expect(reads).toBe(1);
    expect(preferences.getString("cantivo.pendingJob")).toBe("job-1");
    expect(preferences.getBool("cantivo.signedOut")).toBe(true);
    // The key exists but holds a boolean, and a getter answers only for its own type.
    expect(preferences.getString("cantivo.signedOut")).toBeUndefined();
    expect(preferences.getString("cantivo.broken")).toBeUndefined();
    expect(preferences.getString("other.key")).toBeUndefined();

    await preferences.setString("cantivo.submissionKey", "123");
    await preferences.remove("cantivo.pendingJob");
    expect(preferences.getString("cantivo.pendingJob")).toBeUndefined();
    expect(writes).toEqual(["set cantivo.submissionKey", "remove cantivo.pendingJob"]);

    // "123" returns as a string because it was written with quotes; bare 123 would parse as a
    // number and be skipped on load.
    const next = new CachedPreferences(backend);
    await next.load();
    expect(next.getString("cantivo.submissionKey")).toBe("123");
  });
});
