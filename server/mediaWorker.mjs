// Makes song audio and covers off the event loop. The service's sources are TypeScript, so they are
// loaded through tsx here whatever started the process.
import { readlinkSync } from "node:fs";
import { getPriority, setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

// Most media are made ahead of need: on a machine short of processor time the service's answers
// go first. Linux gives each thread its own niceness; elsewhere the worker runs as it is.
try {
  const thread = Number(readlinkSync("/proc/thread-self").split("/").pop());
  setPriority(thread, Math.min(19, getPriority(thread) + 5));
} catch {}

register();
const { coverJpeg, songMp3 } = await import("./media.ts");

parentPort.on("message", ({ id, plan, seed }) => {
  try {
    const cover = coverJpeg(seed);
    const audio = plan ? songMp3(plan) : undefined;
    parentPort.postMessage({ id, cover, audio });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
