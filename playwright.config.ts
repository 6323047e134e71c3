import { randomBytes } from "node:crypto";
import { defineConfig } from "@playwright/test";

// Run without the test command, the service and the workers still share one development token.
process.env.CANTIVO_DEV_TOKEN ||= randomBytes(16).toString("hex");

const apiPort = Number(process.env.E2E_API_PORT ?? 8791);
const appPort = Number(process.env.E2E_APP_PORT ?? 4174);

export default defineConfig({
  testDir: "e2e",
  globalSetup: "./e2e/globalSetup.ts",
  globalTeardown: "./e2e/globalTeardown.ts",
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    locale: "zh-CN",
    // Each test starts from the network: the app's service worker is allowed only where a test
    // is about it (test.use), so routes and faults reach every request.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    },
    trace: "off",
  },
  webServer: {
    command: `node scripts/e2e-serve.mjs ${apiPort} ${appPort}`,
    url: `http://127.0.0.1:${appPort}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
