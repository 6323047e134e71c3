// Starts the local song service, keeping its data under the checkout, and the app wired to it.
// Ctrl-C, SIGTERM or either of them ending stops both; `npm start -- --fresh` begins with no data.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const apiPort = Number(process.env.CANTIVO_API_PORT ?? 8787);
const appPort = Number(process.env.CANTIVO_APP_PORT ?? 5173);
const api = process.env.VITE_CANTIVO_API ?? `http://127.0.0.1:${apiPort}`;
const dataFile = process.env.CANTIVO_DATA_FILE ?? join(root, ".cantivo-data", "service.db");
const fresh = process.argv.includes("--fresh");

/** Resolves whether the port can be listened on, so a taken one is named before anything starts. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const ports = [[appPort, "CANTIVO_APP_PORT"]];
if (!process.env.VITE_CANTIVO_API) ports.unshift([apiPort, "CANTIVO_API_PORT"]);
for (const [port, variable] of ports) {
  if (!(await portFree(port))) {
    console.error(`Port ${port} is already in use: stop what uses it, or set ${variable} to another port.`);
    process.exit(1);
  }
}

const children = [];
let stopping = false;
let exitCode = 0;

function start(name, args, env = {}) {
  // Each child leads its own process group, so stopping it stops whatever it started too.
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    detached: true,
    env: { ...process.env, ...env },
  });
  child.name = name;
  children.push(child);
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`The ${name} stopped (${code ?? signal}); stopping the rest.`);
      stop(code === 0 ? 1 : (code ?? 1));
    } else if (code !== null && ![0, 129, 130, 143].includes(code)) {
      // Ending as told (some exit 128 + the signal's number) is no failure; anything else is.
      exitCode ||= code;
    }
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode);
  });
  return child;
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {}
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children) signalGroup(child, "SIGTERM");
  // Whatever has not stopped after a few seconds is made to.
  setTimeout(() => {
    for (const child of children) signalGroup(child, "SIGKILL");
    process.exit(exitCode || 1);
  }, 5000).unref();
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
process.on("SIGHUP", () => stop(0));
// The last resort when this script itself fails.
process.on("exit", () => {
  for (const child of children) if (child.exitCode === null) signalGroup(child, "SIGKILL");
});

if (!process.env.VITE_CANTIVO_API) {
  if (fresh) {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${dataFile}${suffix}`, { force: true });
    rmSync(`${dataFile}.media`, { recursive: true, force: true });
  }
  mkdirSync(dirname(dataFile), { recursive: true });
  console.log(
    `The local song service keeps its data in ${relative(process.cwd(), dataFile) || dataFile}${fresh ? " (started afresh)" : ""}; \`npm start -- --fresh\` begins with none.`,
  );
  start("song service", [
    "--import",
    "tsx",
    "server/main.ts",
    "--port",
    String(apiPort),
    "--dev",
    "--data",
    dataFile,
    "--origin",
    `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
  ]);
}
start(
  "app server",
  [
    "node_modules/vite/bin/vite.js",
    "--host",
    "127.0.0.1",
    "--port",
    String(appPort),
    "--strictPort",
    // The port check above already keeps two runs apart.
    "--bypass-lock",
    "--clearScreen",
    "false",
  ],
  { VITE_CANTIVO_API: api },
);
setTimeout(() => {
  if (stopping) return;
  console.log(
    `\n  Cantivo is running: open http://127.0.0.1:${appPort}/  (service: ${api})\n  Press Ctrl-C to stop.\n`,
  );
}, 1500).unref();
