// Builds the app and runs the browser tests against the local song service.
import { ensureChromium } from "./chromium.mjs";
import { run } from "./run.mjs";

const chromium = ensureChromium();
const outDir = process.env.E2E_DIST ?? "dist";
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_DIST: outDir };
let code = await run("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
  env,
});
if (code === 0) code = await run("npx", ["playwright", "test", ...process.argv.slice(2)], { env });
process.exit(code);
