// The app bench's stage: the built app served as static files, the local song service on its own
// data file, and two browser profiles signed in through the sign-in page — a new account and one
// of 5,000 songs — each visited once more so a later start finds what a returning user's does
// (the app's offline files installed, the device's copy of the works kept, one song saved).
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { createService, type Service } from "../../server/app";
import type { ServiceOptions } from "../../server/options";
import { Store } from "../../server/store";
import { traceDir } from "../trace";
import { launch } from "./browser";

export const SONGS = 5000;
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

async function serveStatic(dir: string): Promise<{ server: Server; base: string }> {
  const zipped = new Map<string, Buffer>();
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^[/\\]+/,
      "",
    );
    try {
      const file = path || "index.html";
      const type = types[extname(file)] ?? "application/octet-stream";
      // As a web host serves them: text compressed for a client that takes gzip.
      if (
        /^(text\/|application\/(json|manifest))/.test(type) &&
        /\bgzip\b/.test(req.headers["accept-encoding"] ?? "")
      ) {
        const body = zipped.get(file) ?? gzipSync(await readFile(join(dir, file)));
        zipped.set(file, body);
        res.writeHead(200, { "content-type": type, "content-encoding": "gzip", vary: "accept-encoding" });
        res.end(body);
        return;
      }
      const body = await readFile(join(dir, file));
      res.writeHead(200, { "content-type": type, vary: "accept-encoding" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, base: `http://127.0.0.1:${port}` };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const newPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;

const root = await mkdtemp(join(tmpdir(), "cantivo-app-bench-"));
const outDir = join(root, "dist");
const dataFile = join(root, "data.db");
const DEV_TOKEN = randomBytes(16).toString("hex");
const dev = { "X-Dev-Token": DEV_TOKEN };
const serviceOptions: ServiceOptions = {
  dev: true,
  devToken: DEV_TOKEN,
  speed: "test" as const,
  log: () => {},
  data: dataFile,
  resendAfterSeconds: 0,
};
let service: Service | undefined;
let app: Server | undefined;
let api = "";

async function smsCode(phone: string): Promise<string> {
  for (;;) {
    const reply = await fetch(`${api}/__dev/sms?phone=${phone}`, { headers: dev });
    if (reply.ok) {
      const code = ((await reply.json()) as { code?: string }).code;
      if (code) return code;
    }
    await sleep(50);
  }
}

/** Signs a new number up through the sign-in page into a browser profile; returns the number. */
async function signUpInto(profile: string, base: string): Promise<string> {
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const phone = newPhone();
  await page.goto(`${base}/`);
  await page.getByRole("checkbox", { name: "我已阅读并同意《用户协议》和《隐私政策》" }).check();
  await page.getByRole("button", { name: "首次使用？填写邀请码" }).click();
  await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByRole("textbox", { name: "验证码", exact: true }).fill(await smsCode(phone));
  const invitation = (await (
    await fetch(`${api}/__dev/invitations`, {
      method: "POST",
      headers: { ...dev, "Content-Type": "application/json" },
    })
  ).json()) as {
    code: string;
  };
  await page.getByRole("textbox", { name: "邀请码", exact: true }).fill(invitation.code);
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  await page.getByTestId("navigation-0").waitFor();
  await context.close();
  return phone;
}

/**
 * One visit in the profile itself after its songs were made: the app's offline files are installed
 * and in control, the device keeps its copy of all the works, and the first song, played once, is
 * saved on the device.
 */
async function warmUp(profile: string, base: string, songs: number): Promise<void> {
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}/`);
  await page.evaluate(() => navigator.serviceWorker?.ready);
  // Once in control, the worker also keeps the service's address for a start without a network.
  await page.reload();
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  console.log(
    `installable: ${installabilityErrors.length === 0 ? "yes" : JSON.stringify(installabilityErrors)}`,
  );
  await page.getByTestId("navigation-1").click();
  await page.locator(".library-screen-row").first().waitFor();
  for (;;) {
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const opening = indexedDB.open("cantivo-copies");
          opening.onupgradeneeded = () => opening.transaction?.abort();
          opening.onerror = () => resolve(0);
          opening.onsuccess = () => {
            const db = opening.result;
            if (!db.objectStoreNames.contains("libraries")) return resolve(0);
            const all = db.transaction("libraries").objectStore("libraries").getAll();
            all.onsuccess = () => {
              db.close();
              const lists = all.result as { bytes: Uint8Array }[];
              resolve(
                lists.reduce((n, l) => n + JSON.parse(new TextDecoder().decode(l.bytes)).songs.length, 0),
              );
            };
          };
        }),
    );
    if (kept >= songs) break;
    await sleep(200);
  }
  if (songs > 1) {
    // A row's play button plays at once.
    await page.locator(".library-screen-song-play").first().click();
    for (;;) {
      const saved = await page.evaluate(async () => {
        const root = (await navigator.storage.getDirectory()) as unknown as {
          entries(): AsyncIterable<[string, FileSystemHandle]>;
        };
        // The file is there, empty, from the start of its write: only its content makes it saved.
        for await (const [name, handle] of root.entries())
          if (
            name.endsWith(".mp3") &&
            handle.kind === "file" &&
            (await (handle as FileSystemFileHandle).getFile()).size > 0
          )
            return true;
        return false;
      });
      if (saved) break;
      await sleep(200);
    }
  }
  await context.close();
}

/** A second session for the number, through the public sign-in route. */
export async function apiToken(phone: string): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(`${api}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/auth/sms/send", { phone });
  const reply = await post("/auth/sms/login", { phone, code: await smsCode(phone) });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * Gives the account 5,000 songs: one song job is made through the service's public routes, then
 * copied in the service's database (new ids, seeds and dates over two months) while the service
 * is stopped, since credits allow only a few dozen real jobs.
 */
async function seedSongs(phone: string): Promise<void> {
  const token = await apiToken(phone);
  const auth = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  const job = (await (
    await fetch(`${api}/songs`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({ prompt: "夏天的海边，我们一起看日落", style: "流行", voice: "AI 女声" }),
    })
  ).json()) as { id: string };
  for (;;) {
    const view = (await (await fetch(`${api}/songs/${job.id}`, { headers: auth })).json()) as {
      status: string;
    };
    if (view.status === "complete") break;
    await sleep(200);
  }
  const port = new URL(api).port;
  await service?.close();
  const store = new Store(dataFile);
  const account = Object.values(store.data.accounts).find((a) => a.phone === phone);
  if (!account) throw new Error("the seeded account is missing from the database");
  const template = account.songJobs[0];
  const hex = () => Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join("");
  const now = Date.now();
  for (let i = 1; i < SONGS / 2; i += 1) {
    const id = `job_${hex()}`;
    const createdAt = now - Math.floor((i / (SONGS / 2)) * 60 * 86_400_000) - 60_000;
    account.songJobs.unshift({
      ...template,
      id,
      idempotencyKey: null,
      createdAt,
      songs: template.songs.map((song, n) => ({
        ...song,
        id: `song_${hex()}`,
        title: `${song.title} ${i}${n === 1 ? " · 二" : ""}`,
        jobId: id,
        createdAt,
        seed: 1 + Math.floor(Math.random() * 2 ** 30),
      })),
    });
  }
  store.changed(account);
  store.commit();
  store.close();
  service = createService(serviceOptions);
  await service.listen(Number(port), "127.0.0.1");
}

export interface Stage {
  /** Where the scratch files go; removed by `close`. */
  root: string;
  /** The app's address. */
  base: string;
  /** The service's address. */
  api: string;
  newProfile: string;
  bigProfile: string;
  bigPhone: string;
  close(): Promise<void>;
}

/** Builds the app, starts the service and prepares both profiles. */
export async function stage(): Promise<Stage> {
  const close = async () => {
    app?.close();
    await service?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => {});
  };
  try {
    // Traced runs keep the functions' names readable.
    await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, minify: !traceDir } });
    const served = await serveStatic(outDir);
    app = served.server;
    serviceOptions.origins = [served.base];
    service = createService(serviceOptions);
    api = await service.listen(0, "127.0.0.1");
    await writeFile(join(outDir, "config.json"), JSON.stringify({ apiBaseUrl: api }));

    const newProfile = join(root, "new-account");
    const bigProfile = join(root, "songs-account");
    await signUpInto(newProfile, served.base);
    const bigPhone = await signUpInto(bigProfile, served.base);
    await seedSongs(bigPhone);
    await warmUp(newProfile, served.base, 1);
    await warmUp(bigProfile, served.base, SONGS);
    return { root, base: served.base, api, newProfile, bigProfile, bigPhone, close };
  } catch (error) {
    await close();
    throw error;
  }
}
