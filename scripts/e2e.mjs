// Builds the app and runs the browser tests against the local song service.
import { randomBytes } from "node:crypto";
import { ensureChromium } from "./chromium.mjs";
import { run } from "./run.mjs";

const chromium = ensureChromium();
const outDir = process.env.E2E_DIST ?? "dist";
// The service started for the tests and the tests' control calls share one development token.
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_DIST: outDir,
  CANTIVO_DEV_TOKEN: process.env.CANTIVO_DEV_TOKEN || randomBytes(16).toString("hex"),
};
let code = await run("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
  env,
});
if (code === 0) code = await run("npx", ["playwright", "test", ...process.argv.slice(2)], { env });
process.exit(code);
