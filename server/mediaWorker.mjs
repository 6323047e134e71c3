// Makes song audio and covers off the event loop. The service's sources are TypeScript, so they are
// loaded through tsx here whatever started the process.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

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
