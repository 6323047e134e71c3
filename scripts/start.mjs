// Starts the local song service and the app wired to it; Ctrl-C stops both.
import { spawn } from "node:child_process";

const apiPort = Number(process.env.CANTIVO_API_PORT ?? 8787);
const appPort = Number(process.env.CANTIVO_APP_PORT ?? 5173);
const api = process.env.VITE_CANTIVO_API ?? `http://127.0.0.1:${apiPort}`;
const children = [];

function start(command, args, env = {}) {
  const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code) => {
    if (!stopping) {
      console.error(`${args.join(" ")} stopped (${code ?? "signal"}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 300);
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

if (!process.env.VITE_CANTIVO_API) {
  start("npx", [
    "tsx",
    "server/main.ts",
    "--port",
    String(apiPort),
    "--dev",
    "--origin",
    `http://127.0.0.1:${appPort}`,
  ]);
}
start("npx", ["vite", "--port", String(appPort), "--strictPort", "--clearScreen", "false"], {
  VITE_CANTIVO_API: api,
});
setTimeout(() => {
  console.log(
    `\n  Cantivo is running: open http://127.0.0.1:${appPort}/  (service: ${api})\n  Press Ctrl-C to stop.\n`,
  );
}, 1500);
