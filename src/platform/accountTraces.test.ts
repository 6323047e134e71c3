/*
 * Runs erase() against documents in memory and a fake Cache Storage, then looks at what is left.
 * The fake works directly on the object a test hands it, so that object shows the outcome
 * afterwards. Documents and caches are cleared independently, and the second case checks that a
 * failure in the caches neither rejects erase() nor keeps the documents.
 */
import { describe, expect, it } from "vitest";
import { DeviceAccountTraces } from "./accountTraces";
import { MemoryDocuments } from "./files";

/** Cache Storage as the browser gives it, holding request addresses by cache name. */
function cacheStorage(contents: Record<string, string[]>): CacheStorage {
  const open = async (name: string) =>
    ({
      keys: async () => (contents[name] ?? []).map((url) => new Request(url)),
      delete: async (request: Request) => {
        // Assigns a new array instead of changing the old one, and does so on the caller's object,
        // which is what the test compares at the end.
        contents[name] = contents[name].filter((url) => url !== request.url);
        return true;
      },
    }) as unknown as Cache;
  return { keys: async () => Object.keys(contents), open } as unknown as CacheStorage;
}

describe("the traces an account leaves on the device", () => {
  it("are every document and every cached reply of the service, and nothing of the app itself", async () => {
    const documents = new MemoryDocuments();
    await documents.writeAll("song_1.mp3", new Uint8Array([1]));
    await documents.writeAll("voice-1.wav", new Uint8Array([2]));
    await documents.writeAll("poster-song_1.png", new Uint8Array([3]));
    const contents = {
      shell: ["https://app.example/index.html", "https://app.example/assets/index.js"],
      media: ["https://api.example/media/songs/song_1.mp3", "https://app.example/icon.png"],
      replies: ["https://api.example/library", "https://api.example/me"],
    };
    // Entries are chosen by origin, not by cache name: "media" holds both origins and loses only
    // the service's song, while "replies" ends up empty but still exists.
    await new DeviceAccountTraces(documents, "https://api.example", cacheStorage(contents)).erase();
    expect([...documents.files.keys()]).toEqual([]);
    expect(contents).toEqual({
      shell: ["https://app.example/index.html", "https://app.example/assets/index.js"],
      media: ["https://app.example/icon.png"],
      replies: [],
    });
  });

  it("still empties the documents where there is no Cache Storage, and a failing part stops nothing", async () => {
    const documents = new MemoryDocuments();
    await documents.writeAll("song_2.mp3", new Uint8Array([1]));
    // An undefined argument selects the parameter's default, globalThis.caches, which is undefined
    // as well where the runtime has no Cache Storage.
    await new DeviceAccountTraces(documents, "https://api.example", undefined).erase();
    expect(documents.files.size).toBe(0);
    // Fails at the very first call, before any cache is opened.
    const broken = { keys: async () => Promise.reject(new Error("blocked")) } as unknown as CacheStorage;
    await documents.writeAll("song_3.mp3", new Uint8Array([1]));
    await expect(new DeviceAccountTraces(documents, "https://api.example", broken).erase()).resolves.toBe(
      undefined,
    );
    expect(documents.files.size).toBe(0);
  });
});
