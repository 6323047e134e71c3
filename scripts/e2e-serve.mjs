// For the browser tests: the local song service at test speed and the built app beside it.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";

const [apiPort = "8791", appPort = "4174"] = process.argv.slice(2);
const api = `http://127.0.0.1:${apiPort}`;
const outDir = process.env.E2E_DIST ?? "dist";
// Tells the built app which port the song service will listen on. The output folder must already
// exist, because writeFileSync creates no directories.
writeFileSync(`${outDir}/config.json`, JSON.stringify({ apiBaseUrl: api }));

const children = [
  spawn(
    "npx",
    [
      "tsx",
      "server/main.ts",
      "--port",
      apiPort,
      "--speed",
      "test",
      "--dev",
      "--origin",
      `http://127.0.0.1:${appPort}`,
    ],
    { stdio: "inherit" },
  ),
  spawn("npx", ["vite", "preview", "--port", appPort, "--strictPort", "--bypass-lock", "--outDir", outDir], {
    stdio: "inherit",
  }),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
// The two servers are only useful together: when one ends, for instance because --strictPort finds
// its port taken, stop also terminates the other.
for (const child of children) child.on("exit", stop);
