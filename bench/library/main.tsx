// Renders the works tab with thousands of made-up songs and records how long the first render takes.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createPlatform } from "../../src/main/platformServices";
import type { Song } from "../../src/models/Song";
import { MemoryAccountCopies } from "../../src/platform/accountCopies";
import { MemoryAccountTraces } from "../../src/platform/accountTraces";
import { systemClock } from "../../src/platform/clock";
import { MemoryDocuments } from "../../src/platform/files";
import { ManualLifecycle } from "../../src/platform/lifecycle";
import { MemoryPreferences, MemorySecretStore } from "../../src/platform/storage";
import { LibraryScreen } from "../../src/screens/library/LibraryScreen";
import { ApiMusicRepository } from "../../src/services/ApiMusicRepository";
import { AppState } from "../../src/state/AppState";
import "../../src/theme/theme.css";
import { PlatformProvider } from "../../src/ui/PlatformContext";
import { ToolkitRoot } from "../../src/ui/ToolkitRoot";

/**
 * "?songs=0" gives 0 and so an empty list, because ?? falls back to 5000 only when the parameter
 * is missing.
 */
const count = Number(new URLSearchParams(location.search).get("songs") ?? 5000);
const repository = new ApiMusicRepository("http://127.0.0.1:9", {
  clock: systemClock,
  deviceCopy: new MemoryAccountCopies(),
  preferences: new MemoryPreferences(),
  secrets: new MemorySecretStore(),
  files: new MemoryDocuments(),
  traces: new MemoryAccountTraces(),
});
// The account is set by hand, as no sign-in takes place on this page.
repository.account = { credits: 120 };
const state = new AppState(repository, new ManualLifecycle());
state.restoring = false;
const now = Date.now();
const songs: Song[] = [];
for (let i = 0; i < count; i += 1) {
  // Two neighbouring songs share a job, so songs 0 and 1 both belong to job-0. Dates go back 40
  // minutes a song, which puts the newest first; durations run from 120 to 209; every fourth song
  // is saved.
  songs.push({
    id: `song-${i}`,
    title: `第 ${i + 1} 首 · 写给夏天的歌`,
    lyrics: "",
    style: ["流行", "民谣", "中国风"][i % 3],
    voice: "AI 女声",
    jobId: `job-${Math.floor(i / 2)}`,
    createdAt: new Date(now - i * 40 * 60 * 1000),
    duration: 120 + (i % 90),
    archived: true,
    saved: i % 4 === 0,
  });
}
state.songs = songs;

const root = createRoot(document.getElementById("root")!);
const platform = createPlatform();
// flushSync makes React finish the render before it returns. Without it root.render would only
// schedule the work, and the two marks would enclose almost nothing.
performance.mark("render-start");
flushSync(() =>
  root.render(
    <PlatformProvider platform={platform}>
      <ToolkitRoot
        root={() => <LibraryScreen state={state} openResult={() => {}} openProgress={() => {}} />}
      />
    </PlatformProvider>,
  ),
);
performance.mark("render-end");
// The callback runs when the browser prepares its next frame. The flag is set after the mark, so
// whoever waits for benchReady finds all three marks in place.
requestAnimationFrame(() => {
  performance.mark("first-frame");
  (window as unknown as { benchReady: boolean }).benchReady = true;
});
