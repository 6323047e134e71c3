// Keeps the chosen file as the app does and uploads it with the app's service client.

import { MemoryAccountCopies } from "../../src/platform/accountCopies";
import { MemoryAccountTraces } from "../../src/platform/accountTraces";
import { systemClock } from "../../src/platform/clock";
import { CombinedFiles, MemoryDocuments, PickedFiles } from "../../src/platform/files";
import { MemoryPreferences, MemorySecretStore } from "../../src/platform/storage";
import { ApiMusicRepository } from "../../src/services/ApiMusicRepository";

const picked = new PickedFiles();
const repository = new ApiMusicRepository(new URLSearchParams(location.search).get("api")!, {
  clock: systemClock,
  deviceCopy: new MemoryAccountCopies(),
  preferences: new MemoryPreferences(),
  secrets: new MemorySecretStore(),
  files: new CombinedFiles(new MemoryDocuments(), picked),
  traces: new MemoryAccountTraces(),
});
repository.accessToken = "bench-token";
const input = document.getElementById("file") as HTMLInputElement;

const bench = {
  uploaded: false,
  held: undefined as ArrayBuffer | undefined,
  failure: undefined as string | undefined,
  // A small upload from memory first, so the client's code is warm before the baseline.
  warmUp: () => repository.upload("/voices/validate", "", new Uint8Array(1024)).then(() => true),
  // Not awaited by the caller: the memory is sampled while this runs.
  start() {
    const file = input.files![0];
    const path = picked.keep(file, file.name);
    repository.upload("/voices/validate", path).then(
      () => {
        bench.uploaded = true;
      },
      (e: unknown) => {
        bench.failure = String(e);
      },
    );
  },
  async hold() {
    bench.held = await input.files![0].arrayBuffer();
  },
  release() {
    bench.held = undefined;
  },
};
(window as unknown as { bench: typeof bench }).bench = bench;
