// Cold start to the signed-in shell: the built app against the local song service in headless
// Chromium with a 4x CPU slowdown and no HTTP cache, from navigation start until the shell's first
// navigation item is in the document. The user signs up once through the sign-in screen; every
// measured load then restores that session.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "vite";
// @ts-expect-error: a plain JavaScript helper without type declarations
import { findChromium } from "../scripts/chromium.mjs";
import { createService } from "../server/app";

/**
 * Builds the app into a scratch directory, serves it from a loopback port and points it at a song
 * service in the same process through a config.json written beside the built files. One page signs
 * up at full speed, then the same page is reloaded under the slowdown, and each reload is timed by
 * the page's own clock. The median is printed against the budget; going over it changes a word in
 * the output and does not fail the run.
 */
const BUDGET_MS = 1500;
const RUNS = 5;
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

async function serveStatic(dir: string): Promise<{ server: Server; base: string }> {
  const server = createServer(async (req, res) => {
    // The leading slashes go so that "/" becomes an empty path, which is served as index.html,
    // while "/assets/a.js" becomes "assets/a.js" under `dir`.
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^[/\\]+/,
      "",
    );
    try {
      // Read from disk on every request, so a config.json written after the server has started is
      // still found.
      const body = await readFile(join(dir, path || "index.html"));
      res.writeHead(200, {
        "content-type": types[extname(path || "index.html")] ?? "application/octet-stream",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, base: `http://127.0.0.1:${port}` };
}

async function signUp(page: Page, api: string): Promise<void> {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
  await page.getByRole("button", { name: "首次使用？填写邀请码" }).click();
  await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The resend countdown appears once a code was requested; the code is fetched a single time
  // below, so it must exist by then.
  await page.getByRole("button", { name: /s 后重发$/ }).waitFor();
  const code = ((await (await fetch(`${api}/__dev/sms?phone=${phone}`)).json()) as { code: string }).code;
  await page.getByRole("textbox", { name: "验证码", exact: true }).fill(code);
  const invitation = (await (await fetch(`${api}/__dev/invitations`, { method: "POST" })).json()) as {
    code: string;
  };
  await page.getByRole("textbox", { name: "邀请码", exact: true }).fill(invitation.code);
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  await page.getByTestId("navigation-0").waitFor();
}

const outDir = await mkdtemp(join(tmpdir(), "cantivo-cold-start-"));
let app: Server | undefined;
let browser: Browser | undefined;
const service = createService({ dev: true, speed: "test", log: () => {} });
try {
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const served = await serveStatic(outDir);
  app = served.server;
  // In development mode the service answers CORS for any loopback origin, so the app's port can be any.
  const api = await service.listen(0, "127.0.0.1");
  // Must follow both the build, which empties the directory, and `listen`, which gives the
  // address.
  await writeFile(join(outDir, "config.json"), JSON.stringify({ apiBaseUrl: api }));

  browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${served.base}/`);
  await signUp(page, api);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  // Set after the sign-up, so only the reloads are slowed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // "commit" returns once the new document has replaced the old one, so the old page's
    // navigation item cannot end the wait below.
    await page.reload({ waitUntil: "commit" });
    // Zero is falsy and keeps the polling going; the first other value is the milliseconds since
    // this reload's navigation began, up to about one 10 ms poll late.
    const handle = await page.waitForFunction(
      () => (document.getElementById("navigation-0") ? performance.now() : 0),
      undefined,
      { polling: 10 },
    );
    times.push(Math.round((await handle.jsonValue()) as number));
  }
  times.sort((a, b) => a - b);
  // With five sorted runs this is index 2, the third fastest.
  const median = times[Math.floor(times.length / 2)];
  console.log(`  runs (ms): ${times.join(", ")}`);
  console.log(
    `cold start to the signed-in shell: median ${median} ms with a 4x CPU slowdown (${median <= BUDGET_MS ? "within" : "OVER"} the budget of ${BUDGET_MS} ms)`,
  );
} finally {
  await browser?.close();
  app?.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
