/*
 * Builds a repository whose stores live in memory and whose clock is moved by hand, while its
 * requests go through the real fetch. A store passed in is used as is and handed back, so a test
 * can inspect it or give it to a second repository.
 */
import { MemoryAccountCopies } from "../src/platform/accountCopies";
import { MemoryAccountTraces } from "../src/platform/accountTraces";
import { MemoryDocuments } from "../src/platform/files";
import { MemoryPreferences, MemorySecretStore } from "../src/platform/storage";
import { ApiMusicRepository } from "../src/services/ApiMusicRepository";
import { ManualClock } from "./manualClock";

/** A repository wired to in-memory stores and a manual clock, talking to `baseUrl` over real HTTP. */
export function makeRepository(
  baseUrl: string,
  options: {
    token?: string;
    preferences?: MemoryPreferences;
    secrets?: MemorySecretStore;
    clock?: ManualClock;
    documents?: MemoryDocuments;
    traces?: MemoryAccountTraces;
    deviceCopy?: MemoryAccountCopies;
  } = {},
) {
  const preferences = options.preferences ?? new MemoryPreferences();
  const secrets = options.secrets ?? new MemorySecretStore();
  const clock = options.clock ?? new ManualClock();
  const documents = options.documents ?? new MemoryDocuments();
  const traces = options.traces ?? new MemoryAccountTraces();
  const deviceCopy = options.deviceCopy ?? new MemoryAccountCopies();
  // Returned through a function, because a plain number in the result would stay at zero while
  // this one grows.
  let fetches = 0;
  const repository = new ApiMusicRepository(baseUrl, {
    preferences,
    secrets,
    files: documents,
    clock,
    traces,
    deviceCopy,
    // Real fetch; the count lets tests see that no request was started.
    fetch: (input, init) => {
      fetches += 1;
      return fetch(input, init);
    },
  });
  if (options.token !== undefined) {
    // The token goes both onto the live repository and into the secret store, so the two agree
    // from the start.
    repository.accessToken = options.token;
    secrets.values.set("cantivo.token", options.token);
  }
  return { repository, preferences, secrets, clock, documents, traces, deviceCopy, fetches: () => fetches };
}

export function songJson(id: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and wins: id "a" with extra { title: "b" } keeps the id and date but
  // has title "b".
  return { id, title: `歌 ${id}`, createdAt: "2026-04-30T08:00:00Z", ...extra };
}
