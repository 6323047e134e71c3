import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  Accounts,
  type CodePurpose,
  hashPassword,
  hashToken,
  maskPhone,
  passwordMatches,
  SmsDesk,
  TOKEN_LIFETIME_DAYS,
  validPhone,
} from "./accounts";
import { compress, notModified, revalidated } from "./compression";
import { makeDevRoutes } from "./devRoutes";
import { afterWork, type Fault, Faults, faultReply } from "./faults";
import {
  BodyTooLarge,
  BodyTooSlow,
  HttpError,
  html,
  idempotencyKey,
  type JsonBody,
  json,
  parseJsonBody,
  type Reply,
  readBody,
  requireText,
  text,
} from "./http";
import { IdempotentReplies, validIdempotencyKey } from "./idempotency";
import { PRIVACY, TERMS } from "./legal";
import { MediaStore, mediaReply } from "./media";
import { parseMultipart } from "./multipart";
import { PACES, type ServiceOptions } from "./options";
import { PasswordLimiter } from "./passwordLimiter";
import { type Context, exact, type Handler, type Route } from "./routes";
import { SITE_PAGES } from "./sitePages";
import { iso, Songs, songCredits, timelineJson } from "./songs";
import { CommitFailed, Store } from "./store";
import type { Account, SongJob } from "./types";
import { MAX_SAMPLE_BYTES, type Upload, Voices } from "./voices";

const JSON_LIMIT = 1024 * 1024;
// Requests without a session carry a phone number, a code, a password at most.
const ANONYMOUS_LIMIT = 16 * 1024;
/** Connections one client address may hold open at once. */
const CONNECTIONS_PER_ADDRESS = 128;
const TIME_LIMITS = { headersMs: 30_000, jsonBodyMs: 30_000, uploadMs: 130_000 };
// Room for the multipart framing around the largest accepted sample.
const UPLOAD_LIMIT = MAX_SAMPLE_BYTES + 256 * 1024;
const SIGN_IN_FIRST = "请登录后再继续。";
const DEMO_INVITATIONS = Array.from({ length: 20 }, (_, i) => `DEMO${String(i + 1).padStart(4, "0")}`);

export interface Service {
  readonly server: Server;
  /** The value development routes need in `X-Dev-Token`; empty outside development mode. */
  readonly devToken: string;
  /** Starts listening; resolves with the address, e.g. "http://127.0.0.1:8787". */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
  /** Invitation codes that register a new number, printed at start. */
  readonly startInvitations: string[];
}

/** Path and query of a request target; plain paths, the usual case, skip the full URL parser. */
function parseTarget(target: string): { pathname: string; searchParams: URLSearchParams } {
  if (/^\/[A-Za-z0-9_\-/]*$/.test(target)) return { pathname: target, searchParams: new URLSearchParams() };
  return new URL(target, "http://service.invalid");
}

function joinVary(...sets: Record<string, string | undefined>[]): string {
  return sets
    .map((h) => h.Vary)
    .filter(Boolean)
    .join(", ");
}

/**
 * The client's network, which the abuse limits count by: an IPv4 /24 or an IPv6 /64, since one
 * machine or household easily has many addresses of one network (127.0.0.1, 127.0.0.2, … here).
 */
export function clientOf(req: IncomingMessage): string {
  return networkOf(req.socket.remoteAddress ?? "unknown");
}

export function networkOf(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (v4) return v4[1];
  if (address === "::1") return "127.0.0";
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return groups.slice(0, 4).join(":");
}

export function createService(options: ServiceOptions = {}): Service {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const pace = PACES[options.speed ?? "normal"];
  const store = new Store(options.data, log);
  const accounts = new Accounts(
    store,
    now,
    (options.tokenLifetimeDays ?? TOKEN_LIFETIME_DAYS) * 24 * 60 * 60_000,
  );
  const sms = new SmsDesk(
    now,
    log,
    options.resendAfterSeconds,
    options.smsNumbersPerClientHour ?? (options.speed === "test" ? 0 : 10),
    options.smsPerNumberDay ?? (options.speed === "test" ? 0 : 10),
  );
  const songs = new Songs(store, accounts, now, pace);
  const voices = new Voices(store, now, pace);
  const faults = new Faults();
  const replies = new IdempotentReplies(now, undefined, (row) => store.stageReply(row));
  replies.load(store.replies(now()));
  const media = new MediaStore(options.data ? `${options.data}.media` : undefined);
  const origins = new Set(options.origins ?? []);
  const limits = options.timeLimits ?? TIME_LIMITS;

  const seed = (): string[] => {
    if (options.dev) {
      for (const code of DEMO_INVITATIONS) {
        if (!store.data.invitations[code]) accounts.mintInvitation(null, code);
      }
      return DEMO_INVITATIONS.filter((code) => !store.data.invitations[code].usedBy);
    }
    // Outside development there are no well-known codes: mint a few fresh ones when none is left.
    const open = Object.values(store.data.invitations).filter((i) => i.ownerId === null && !i.usedBy);
    while (open.length < 5) open.push(accounts.mintInvitation(null));
    return open.map((i) => i.code);
  };
  const startInvitations = seed();
  store.commit();

  const body = (c: Context): JsonBody => parseJsonBody(c.body);
  const signedIn = (c: Context): Account => c.account as Account;

  const upload = (c: Context): Upload => {
    const form = parseMultipart(c.body, c.req.headers["content-type"]);
    const file = form.files.find((f) => f.name === "file");
    return {
      consent: form.fields.consent,
      fileName: file?.fileName ?? "",
      bytes: file?.bytes,
      tooLarge: (file?.bytes.length ?? 0) > MAX_SAMPLE_BYTES,
    };
  };

  // Each send of a form has its own boundary: compare what the form holds, not its framing.
  const formFingerprint = (c: Context): string | undefined => {
    try {
      const form = parseMultipart(c.body, c.req.headers["content-type"]);
      const hash = createHash("sha256").update(JSON.stringify(Object.entries(form.fields).sort()));
      for (const file of form.files) hash.update(`\n${file.name}\n${file.fileName}\n`).update(file.bytes);
      return hash.digest("hex");
    } catch {
      return c.bodyHash;
    }
  };

  const sendCode = (c: Context, purpose: CodePurpose, phone: string): Reply =>
    json(200, { resend_after: sms.send(purpose, phone, clientOf(c.req)), expires_in: 300 });

  const me = (account: Account): JsonBody => ({
    id: account.id,
    credits: account.credits,
    songCredits: songCredits(account),
    displayName: account.displayName,
    username: account.displayName,
    ...(account.phone ? { phoneMasked: maskPhone(account.phone) } : {}),
    passwordSet: account.passwordHash !== null,
    ...(voices.voiceName(account) ? { voice_name: voices.voiceName(account) } : {}),
  });

  const smsOff = () => {
    if (options.smsOff) throw new HttpError(403, "短信登录暂不可用，请使用密码登录。");
  };

  const routes: Route[] = [];
  const route = (
    method: "GET" | "POST",
    path: string | RegExp,
    session: boolean,
    handler: Handler,
    extra: Pick<Route, "upload" | "ownIdempotency"> = {},
  ) =>
    routes.push({
      method,
      pattern: typeof path === "string" ? exact(path) : path,
      handler,
      session,
      ...extra,
    });

  route("GET", "/auth/config", false, () => json(200, { smsEnabled: !options.smsOff }));
  route("POST", "/auth/sms/send", false, (c) => {
    smsOff();
    return sendCode(c, "login", validPhone(text(body(c), "phone")));
  });
  route("POST", "/auth/sms/login", false, (c) => {
    smsOff();
    const b = body(c);
    const phone = validPhone(text(b, "phone"));
    const code = (text(b, "code") ?? "").trim();
    sms.check("login", phone, code, false);
    let account = accounts.byPhone(phone);
    const isNew = !account;
    // The code is spent only once the whole sign-in can go through, so a missing invitation
    // can be added and the same code tried again.
    const invitation = account ? undefined : accounts.usableInvitation(text(b, "inviteCode"));
    sms.check("login", phone, code, true);
    if (!account && invitation) account = accounts.register(phone, invitation);
    return json(200, { access_token: accounts.issueToken(account as Account), token_type: "Bearer", isNew });
  });
  const passwords = new PasswordLimiter(now);
  let dummy: Promise<string> | undefined;
  const dummyHash = () => {
    dummy ??= hashPassword(randomBytes(16).toString("hex"));
    return dummy;
  };
  route("POST", "/auth/password/login", false, async (c) => {
    const b = body(c);
    const phone = validPhone(text(b, "phone"));
    const password = text(b, "password") ?? "";
    const client = clientOf(c.req);
    const wait = passwords.waitSeconds(phone, client);
    if (wait > 0) throw new HttpError(429, `密码错误次数过多，请 ${wait} 秒后再试，或使用验证码登录。`);
    const account = accounts.byPhone(phone);
    // An unknown number or one without a password costs the same hashing, so the time of the
    // answer does not tell which numbers have accounts.
    const stored = account?.passwordHash ?? (await dummyHash());
    const ok = (await passwordMatches(password, stored)) && Boolean(account?.passwordHash);
    if (!account || !ok) {
      passwords.failed(phone, client);
      throw new HttpError(400, "手机号或密码错误。");
    }
    passwords.succeeded(phone, client);
    return json(200, { access_token: accounts.issueToken(account), token_type: "Bearer", isNew: false });
  });
  route("POST", "/auth/sms/bind/send", true, (c) => {
    const account = signedIn(c);
    const phone = validPhone(text(body(c), "phone"));
    if (account.phone) throw new HttpError(400, "当前账号已绑定手机号。");
    if (accounts.byPhone(phone)) throw new HttpError(400, "该手机号已绑定其他账号。");
    return sendCode(c, "bind", phone);
  });
  route("POST", "/auth/sms/bind", true, (c) => {
    const account = signedIn(c);
    const b = body(c);
    const phone = validPhone(text(b, "phone"));
    if (account.phone) throw new HttpError(400, "当前账号已绑定手机号。");
    if (accounts.byPhone(phone)) throw new HttpError(400, "该手机号已绑定其他账号。");
    sms.check("bind", phone, (text(b, "code") ?? "").trim(), true);
    account.phone = phone;
    store.changed(account);
    return json(200, { phoneMasked: maskPhone(phone) });
  });
  route("POST", "/auth/password/send", true, (c) => {
    const account = signedIn(c);
    if (!account.phone) throw new HttpError(400, "请先绑定手机号。");
    return sendCode(c, "password", account.phone);
  });
  route("POST", "/auth/password/set", true, async (c) => {
    const account = signedIn(c);
    const b = body(c);
    const password = text(b, "password") ?? "";
    if (password.length < 8 || password.length > 128) throw new HttpError(400, "请设置 8–128 位密码");
    if (!account.phone) throw new HttpError(400, "请先绑定手机号。");
    sms.check("password", account.phone, (text(b, "code") ?? "").trim(), true);
    account.passwordHash = await hashPassword(password);
    // The password panel promises that other devices must sign in again.
    accounts.revokeSessions(account, c.token);
    store.changed(account);
    return json(200, {});
  });
  route("POST", "/auth/logout", true, (c) => {
    accounts.revokeToken(c.token as string);
    return json(200, {});
  });

  route("GET", "/me", true, (c) => revalidated(json(200, me(signedIn(c)))));
  route("POST", "/me/delete", true, (c) => {
    const account = signedIn(c);
    accounts.delete(account);
    media.forget([account.demoSong, ...account.songJobs.flatMap((job) => job.songs)]).catch(() => {});
    return json(200, {});
  });
  route("GET", "/me/invitations", true, (c) => {
    const list = accounts.invitationsOf(signedIn(c));
    return json(200, {
      available: list.filter((i) => !i.usedBy).length,
      invitations: list.map((i) => ({
        code: i.code,
        used: i.usedBy !== null,
        usedAt: i.usedAt ? iso(i.usedAt) : null,
      })),
    });
  });
  route("GET", "/credits", true, (c) => {
    const account = signedIn(c);
    return json(200, {
      balance: account.credits,
      entries: [...account.ledger].reverse().map((e) => {
        // The song a charge or refund was for, by its first title.
        const title = e.jobId ? account.songJobs.find((j) => j.id === e.jobId)?.songs[0]?.title : undefined;
        return {
          id: e.id,
          created_at: iso(e.createdAt),
          delta: e.delta,
          reason: e.reason,
          balance_after: e.balanceAfter,
          ...(title ? { title } : {}),
        };
      }),
    });
  });

  // A works list with no job running changes only with a commit: until the next one it is answered
  // (and compressed) once, not made again for every ask of a long list.
  const libraries = new WeakMap<Account, { commits: number; reply: Reply }>();
  route("GET", "/library", true, (c) => {
    const account = signedIn(c);
    const kept = libraries.get(account);
    if (kept && kept.commits === store.commits) return kept.reply;
    const view = songs.library(account);
    const reply = revalidated(json(200, view));
    const settled = (view.jobs as { status?: unknown }[]).every((j) => j.status !== "running");
    if (settled) libraries.set(account, { commits: store.commits, reply });
    else libraries.delete(account);
    return reply;
  });
  // A repeated key answers the job as it stands now, whatever the body, so a client that lost the
  // reply can always find the job it paid for.
  route(
    "POST",
    "/songs",
    true,
    (c) => json(200, songs.view(songs.submit(signedIn(c), body(c), idempotencyKey(c.req)))),
    { ownIdempotency: true },
  );
  const endedViews = new WeakMap<SongJob, Reply>();
  const jobOf = (account: Account, songId: string) =>
    account.songJobs.find((job) => job.songs.some((s) => s.id === songId));
  route("POST", /^\/songs\/([^/]+)\/rename$/, true, (c, [id]) => {
    const account = signedIn(c);
    songs.rename(account, id, body(c).title);
    // The kept view of an ended job holds the old title.
    const job = jobOf(account, id);
    if (job) endedViews.delete(job);
    return json(200, {});
  });
  route("POST", /^\/songs\/([^/]+)\/delete$/, true, (c, [id]) => {
    const account = signedIn(c);
    const song = songs.delete(account, id);
    const job = jobOf(account, id);
    if (job) endedViews.delete(job);
    media.forget([song]).catch(() => {});
    return json(200, {});
  });
  route("POST", /^\/songs\/([^/]+)\/report$/, true, (c, [id]) => {
    const b = body(c);
    return json(200, { id: songs.report(signedIn(c), id, b.reason, b.note) });
  });
  route("GET", /^\/songs\/([^/]+)$/, true, (c, [id]) => {
    const job = signedIn(c).songJobs.find((j) => j.id === id);
    if (!job) throw new HttpError(404, "没有找到这个创作任务。");
    const done = endedViews.get(job);
    if (done) return done;
    const view = songs.view(job);
    // The job is assembling its audio once its songs appear: make both songs' media now, once,
    // in the media workers, so that a play or a download finds them ready.
    if ((view.songs as unknown[]).length > 0) {
      for (const song of job.songs) media.prepare(song).catch(() => {});
    }
    const reply = json(200, view);
    // An ended job's view never changes again; polls of it are answered from here.
    if (view.status !== "running") endedViews.set(job, reply);
    return reply;
  });

  route("GET", "/voices", true, (c) =>
    json(200, voices.list(signedIn(c), c.query.get("refresh") !== "false")),
  );
  route(
    "POST",
    "/voices/validate",
    true,
    (c) => json(200, voices.jobView(voices.validate(signedIn(c), upload(c)))),
    { upload: true },
  );
  route("POST", "/voices/select", true, (c) => {
    voices.select(signedIn(c), requireText(body(c), "voiceId", "请选择一个声音。"));
    return json(200, {});
  });
  route("POST", "/voices/rename", true, (c) => {
    const b = body(c);
    voices.rename(signedIn(c), requireText(b, "voiceId", "请选择一个声音。"), text(b, "name") ?? "");
    return json(200, {});
  });
  route("POST", "/voices/delete", true, (c) => {
    voices.delete(signedIn(c), requireText(body(c), "voiceId", "请选择一个声音。"));
    return json(200, {});
  });
  route("POST", "/voices/add", true, (c) => {
    const b = body(c);
    voices.add(signedIn(c), (text(b, "voiceId") ?? "").trim(), text(b, "name") ?? "");
    return json(200, {});
  });
  route("GET", /^\/voices\/([^/]+)$/, true, (c, [id]) => json(200, voices.getJob(signedIn(c), id)));
  route(
    "POST",
    /^\/voices\/([^/]+)\/verify$/,
    true,
    (c, [id]) => {
      voices.verify(signedIn(c), id, upload(c));
      return json(200, {});
    },
    { upload: true },
  );
  route("POST", /^\/voices\/([^/]+)\/regenerate$/, true, (c, [id]) => {
    voices.regenerate(signedIn(c), id);
    return json(200, {});
  });
  route("POST", /^\/voices\/([^/]+)\/abandon$/, true, (c, [id]) => {
    voices.abandon(signedIn(c), id);
    return json(200, {});
  });

  route("GET", "/terms", false, () => html(200, TERMS));
  route("GET", "/privacy", false, () => html(200, PRIVACY));
  for (const [pattern, handler] of SITE_PAGES) route("GET", pattern, false, handler);

  // Media names are unguessable song ids: audio elements cannot send a bearer token.
  const findSong = (id: string) => {
    for (const account of Object.values(store.data.accounts)) {
      const song = songs.findSong(account, id);
      if (song) return song;
    }
    throw new HttpError(404, "没有找到这个文件。");
  };
  route("GET", /^\/media\/songs\/([A-Za-z0-9_]+)\.mp3$/, false, async (c, [id]) => {
    const song = findSong(id);
    if (song.demoAsset) throw new HttpError(404, "没有找到这个文件。");
    return mediaReply(await media.audio(song), "audio/mpeg", c.req.headers.range);
  });
  route("GET", /^\/media\/timelines\/([A-Za-z0-9_]+)\.json$/, false, (_c, [id]) => {
    const song = findSong(id);
    if (song.demoAsset) throw new HttpError(404, "没有找到这个文件。");
    return json(200, timelineJson(song));
  });
  route("GET", /^\/media\/covers\/([A-Za-z0-9_]+)\.png$/, false, async (c, [id]) =>
    mediaReply(await media.cover(findSong(id)), "image/jpeg", c.req.headers.range),
  );

  const devRoutes = makeDevRoutes({
    store,
    accounts,
    sms,
    faults,
    voices,
    reset: () => {
      store.reset();
      passwords.clear();
      sms.clear();
      faults.clear();
      replies.clear();
      media.clear().catch(() => {});
      seed();
    },
  });

  // Only the configured origins: any other page, a local one on another port included, may send
  // requests but never read the replies.
  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!origin) return {};
    // The validator is readable by the app, which keeps it with its copy of the works list; the
    // wait a busy reply asks for, so that polls honour it.
    return origins.has(origin)
      ? {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Expose-Headers": "ETag, Retry-After",
          Vary: "Origin",
        }
      : { Vary: "Origin" };
  };

  // Names this service answers to: a page on a name that resolves here by rebinding gets nothing.
  const hostNames = new Set(["127.0.0.1", "localhost", "::1"]);
  for (const origin of origins) {
    try {
      hostNames.add(new URL(origin).hostname.replace(/^\[|\]$/g, "").toLowerCase());
    } catch {}
  }
  const knownHost = (req: IncomingMessage): boolean => {
    const host = req.headers.host;
    if (!host) return false;
    const name = /^\[([^\]]+)\](?::\d+)?$/.exec(host)?.[1] ?? /^([^:]+)(?::\d+)?$/.exec(host)?.[1];
    return name !== undefined && hostNames.has(name.toLowerCase());
  };

  const devToken = options.dev ? (options.devToken ?? randomBytes(24).toString("base64url")) : "";
  const devTokenGiven = (req: IncomingMessage): boolean => {
    const given = req.headers["x-dev-token"];
    if (typeof given !== "string") return false;
    const a = createHash("sha256").update(given).digest();
    const b = createHash("sha256").update(devToken).digest();
    return timingSafeEqual(a, b);
  };

  /** What a POST may carry: JSON, or the form of an upload. A page's no-cors text/plain is refused. */
  const acceptedType = (req: IncomingMessage, upload: boolean): boolean => {
    const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    return type === "application/json" || (upload && type === "multipart/form-data");
  };

  const hung = new Set<ServerResponse>();

  /**
   * Sends a reply. With `close` the connection ends after it: the rest of a refused body is
   * never read.
   */
  const send = (
    res: ServerResponse,
    reply: Reply,
    cors: Record<string, string>,
    head = false,
    close = false,
  ) => {
    if (res.destroyed) return;
    const request = res.req;
    if (reply.status === 200 && notModified(reply, request.headers["if-none-match"])) {
      const { ETag, "Cache-Control": cache } = reply.headers;
      res.writeHead(304, {
        ...cors,
        ETag,
        "Cache-Control": cache,
        Vary: joinVary(cors, { Vary: "Accept-Encoding" }),
      });
      res.end();
      return;
    }
    if (!head) reply = compress(reply, request.headers["accept-encoding"]);
    res.writeHead(reply.status, {
      ...cors,
      ...reply.headers,
      ...(cors.Vary || reply.headers.Vary ? { Vary: joinVary(cors, reply.headers) } : {}),
      "Content-Length": String(reply.body.length),
      "X-Content-Type-Options": "nosniff",
      ...(close ? { Connection: "close" } : {}),
    });
    if (close) return linger(res, reply.body);
    if (head) res.end();
    // A small body goes out in one write with the head (Node joins them only for text).
    else if (reply.body.length <= 16 * 1024) res.end(reply.body.toString("latin1"), "latin1");
    else res.end(reply.body);
  };

  /**
   * Sends a refusal whose request body is not wanted, then closes the connection. What the
   * client is still sending is dropped for a moment first (at most a second or 1 MB): closing at
   * once would reset the connection and could destroy the reply before the client reads it.
   */
  const linger = (res: ServerResponse, body: Buffer) => {
    res.write(body);
    const req = res.req;
    let dropped = 0;
    const done = () => {
      clearTimeout(timer);
      req.off("data", drop);
      res.end();
      req.socket.destroy();
    };
    const drop = (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > 1024 * 1024) done();
    };
    const timer = setTimeout(done, 1000);
    req.on("data", drop);
    req.once("end", done);
    req.resume();
  };

  /** Sends a whole reply slowly: its body in small pieces spread over `ms`. */
  const trickle = (res: ServerResponse, reply: Reply, cors: Record<string, string>, ms: number) => {
    res.writeHead(reply.status, {
      ...cors,
      ...reply.headers,
      "Content-Length": String(reply.body.length),
      "X-Content-Type-Options": "nosniff",
    });
    const pieces = Math.max(1, Math.min(10, reply.body.length));
    const size = Math.ceil(reply.body.length / pieces);
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      const piece = reply.body.subarray(sent, sent + size);
      sent += piece.length;
      if (sent >= reply.body.length) {
        clearInterval(timer);
        res.end(piece);
      } else res.write(piece);
    }, ms / pieces);
  };

  const runRoute = async (chosen: Route, c: Context, params: string[]): Promise<Reply> => {
    try {
      if (chosen.session) {
        if (!c.account) throw new HttpError(401, SIGN_IN_FIRST);
        songs.advance(c.account);
        voices.advance(c.account);
      }
      return await chosen.handler(c, params);
    } catch (e) {
      if (e instanceof HttpError) return json(e.status, { message: e.message });
      log(`Request ${c.method} ${c.path} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return json(500, { message: "服务暂时出错，请稍后重试。" });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const since = store.mark();
    const cors = corsHeaders(req);
    const head = req.method === "HEAD";
    const method = head ? "GET" : (req.method ?? "GET");
    const announced =
      req.headers["content-length"] !== undefined || req.headers["transfer-encoding"] !== undefined;
    if (!knownHost(req)) {
      send(res, json(421, { message: "请求的地址不属于本服务。" }), {}, false, announced);
      return;
    }
    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type, Authorization, Idempotency-Key, If-None-Match",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const target = req.url ?? "/";
    const url = parseTarget(target);
    const isDev = url.pathname.startsWith("/__dev/");
    const table = isDev ? (options.dev ? devRoutes : []) : routes;
    let params: string[] = [];
    let found = table.filter((r) => r.pattern.test(url.pathname));
    let chosen = found.find((r) => r.method === method);
    try {
      if (chosen) params = (chosen.pattern.exec(url.pathname) ?? []).slice(1).map(decodeURIComponent);
    } catch {
      // A malformed escape names nothing.
      chosen = undefined;
      found = [];
    }
    const token = /^Bearer (.+)$/i.exec(req.headers.authorization ?? "")?.[1]?.trim();
    const context: Context = {
      req,
      method,
      path: url.pathname,
      query: url.searchParams,
      body: Buffer.alloc(0),
      token,
      account: accounts.byToken(token),
    };
    // Refusals decided from the head alone are sent at once; a body still coming is not read.
    const refuse = (status: number, message: string) =>
      send(res, json(status, { message }), cors, false, announced);
    if (isDev && options.dev && !devTokenGiven(req)) {
      return refuse(403, "development routes need the X-Dev-Token header");
    }
    if (method === "POST" && chosen && !acceptedType(req, chosen.upload === true)) {
      return refuse(415, "请求内容的格式不受支持。");
    }

    // Every route refuses a key it could not keep whole, those that keep their own rule too.
    const givenKey = method === "POST" && !isDev && chosen ? idempotencyKey(req) : undefined;
    if (givenKey !== undefined && !validIdempotencyKey(givenKey))
      return refuse(400, "请求标识无效，请重试。");
    const key = chosen?.ownIdempotency ? undefined : givenKey;
    // Signed-in requests are kept per account, and per token too, so that a repeated sign-out or
    // account deletion still finds its first reply once the token is gone.
    const tokenScope = token ? `t:${hashToken(token)}` : undefined;
    const accountScope = context.account ? `a:${context.account.id}` : undefined;
    const replayable =
      key !== undefined && tokenScope !== undefined && replies.find(tokenScope, key) !== undefined;
    if (chosen?.session && !context.account && !replayable) return refuse(401, SIGN_IN_FIRST);

    if (method === "POST") {
      const limit = chosen?.upload ? UPLOAD_LIMIT : chosen?.session ? JSON_LIMIT : ANONYMOUS_LIMIT;
      const tooLarge = chosen?.upload ? "文件超过 15 MB，请选择更小的音频文件。" : "请求内容过大。";
      if (Number(req.headers["content-length"] ?? 0) > limit) return refuse(413, tooLarge);
      try {
        const read = await readBody(req, limit, chosen?.upload ? limits.uploadMs : limits.jsonBodyMs);
        context.body = read.bytes;
        context.bodyHash = read.sha256;
      } catch (e) {
        if (e instanceof BodyTooLarge) return refuse(413, tooLarge);
        if (e instanceof BodyTooSlow) return refuse(408, "请求发送超时，请检查网络后重试。");
        throw e;
      }
    } else if (announced) {
      req.resume();
    }

    let fault: Fault | undefined;
    if (!isDev && (method === "GET" || method === "POST")) {
      let phone = context.account?.phone ?? undefined;
      if (!phone && !chosen?.upload && context.body.length > 0) {
        try {
          phone = text(parseJsonBody(context.body), "phone");
        } catch {}
      }
      fault = faults.take(method, target, phone, now());
    }
    const mode = fault?.mode;
    if (mode === "hang") {
      hung.add(res);
      res.on("close", () => hung.delete(res));
      return;
    }
    if (fault && !afterWork(mode)) {
      send(res, faultReply(fault, target, SIGN_IN_FIRST), cors);
      return;
    }

    // What the request changes is written before its reply goes out; if that fails, nothing of it
    // is kept and the reply says so.
    const commit = (reply: Reply, onFailure?: () => void): Reply => {
      try {
        store.commit(context.account, since);
        return reply;
      } catch (e) {
        if (!(e instanceof CommitFailed)) throw e;
        onFailure?.();
        return json(503, { message: "服务暂时无法保存，请稍后重试。" });
      }
    };
    let reply: Reply;
    if (!chosen) {
      reply = json(found.length > 0 ? 405 : 404, {
        message: found.length > 0 ? "不支持的请求方式。" : "没有这个接口。",
      });
    } else if (key === undefined) {
      reply = commit(await runRoute(chosen, context, params));
    } else {
      const route = chosen;
      const scopes = route.session
        ? [accountScope, tokenScope].filter((s): s is string => s !== undefined)
        : // Without an account the route is the scope; the body is in the fingerprint, so the same
          // key with another body is refused as for signed-in callers.
          [`u:${url.pathname}`];
      const fingerprint = `${url.pathname}\n${route.upload ? formFingerprint(context) : context.bodyHash}`;
      reply = await replies.exclusive(scopes[0], key, async () => {
        const kept = scopes.map((scope) => replies.find(scope, key)).find((r) => r !== undefined);
        if (kept) {
          if (kept.fingerprint !== fingerprint) {
            return json(422, { message: "这个请求标识已用于另一次不同的请求，请重新操作。" });
          }
          return { ...kept.reply, headers: { ...kept.reply.headers, "Idempotent-Replayed": "true" } };
        }
        const fresh = await runRoute(route, context, params);
        // Refusals stored nothing and may be tried again; only what was done is kept.
        if (fresh.status < 200 || fresh.status >= 300) return commit(fresh);
        replies.keep(scopes, key, fingerprint, fresh, route.session);
        return commit(fresh, () => replies.forget(scopes, key));
      });
    }
    if (mode === "drop") {
      // The work is done and kept; the client just never hears about it.
      req.socket.destroy();
      return;
    }
    // A cut-off body reaches the client as a full 200 with its tag, never as a 304 to a tag it holds.
    if (mode === "malformed") delete req.headers["if-none-match"];
    if (fault && mode === "503") reply = faultReply(fault, target, SIGN_IN_FIRST);
    if (fault && mode === "trickle") return trickle(res, reply, cors, fault.ms);
    if (mode === "malformed") {
      const cut = reply.body.subarray(0, Math.max(1, Math.floor(reply.body.length / 2)));
      reply = {
        ...reply,
        status: 200,
        body: cut.length < reply.body.length ? cut : Buffer.from("{", "utf8"),
      };
    }
    send(res, reply, cors, head);
  };

  // Unanswered heads are looked at every second, so the head limit holds to the second.
  const refusedSockets = new WeakSet<object>();
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    if (refusedSockets.has(req.socket)) return;
    handle(req, res).catch((e) => {
      if (res.destroyed) return;
      log(`Request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) send(res, json(500, { message: "服务暂时出错，请稍后重试。" }), corsHeaders(req));
      else res.destroy();
    });
  });
  // Slow clients may take their time, but not for ever: uploads of 15 MB over slow links get the
  // longest allowance, JSON bodies their own shorter one (see readBody).
  server.headersTimeout = limits.headersMs;
  const perAddress = new Map<string, number>();
  const connectionCap = options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS;
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "unknown";
    const open = (perAddress.get(address) ?? 0) + 1;
    perAddress.set(address, open);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    if (open > connectionCap) {
      refusedSockets.add(socket);
      // Answered before any of the request is read: one client cannot hold every connection.
      const body = JSON.stringify({ message: "连接过多，请稍后重试。" });
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      socket.destroySoon();
    }
  });
  server.requestTimeout = Math.max(limits.headersMs, limits.uploadMs);

  return {
    server,
    devToken,
    startInvitations,
    listen(port, host = "127.0.0.1") {
      if (host !== "0.0.0.0" && host !== "::") hostNames.add(host.replace(/^\[|\]$/g, "").toLowerCase());
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const address = server.address() as AddressInfo;
          const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
          resolve(`http://${shown}:${address.port}`);
        });
      });
    },
    async close() {
      await new Promise<void>((resolve) => {
        for (const res of hung) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
      await media.close();
    },
  };
}
