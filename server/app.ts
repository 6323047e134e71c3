import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { accountRoutes } from "./accountRoutes";
import { Accounts, hashToken, SmsDesk, TOKEN_LIFETIME_DAYS } from "./accounts";
import { makeDevRoutes } from "./devRoutes";
import { afterWork, type Fault, Faults, faultReply } from "./faults";
import {
  BodyTooLarge,
  BodyTooSlow,
  HttpError,
  idempotencyKey,
  json,
  parseJsonBody,
  type Reply,
  readBody,
  text,
} from "./http";
import { IdempotentReplies, validIdempotencyKey } from "./idempotency";
import { MediaStore } from "./media";
import {
  acceptedType,
  corsHeaders as corsFor,
  devTokenGiven as devTokenIn,
  HostNames,
  parseTarget,
} from "./network";
import { PACES, type ServiceOptions } from "./options";
import { publicRoutes } from "./publicRoutes";
import { type Context, type Route, routeFinder, routeTable, type ServiceParts } from "./routes";
import { send, trickle } from "./sending";
import { songRoutes } from "./songRoutes";
import { Songs } from "./songs";
import { CommitFailed, Store } from "./store";
import { formFingerprint, voiceRoutes } from "./voiceRoutes";
import { MAX_SAMPLE_BYTES, Voices } from "./voices";

export { clientOf, networkOf } from "./network";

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
const NO_BODY = Buffer.alloc(0);

/** A refusal decided from the head alone, sent at once: a body still coming is not read. */
function refuse(
  res: ServerResponse,
  cors: Record<string, string>,
  announced: boolean,
  status: number,
  message: string,
): void {
  send(res, json(status, { message }), cors, false, announced);
}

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

  const parts: ServiceParts = { options, now, store, accounts, sms, songs, voices, media };
  const { routes, route } = routeTable();
  const { passwords } = accountRoutes(route, parts);
  songRoutes(route, parts);
  voiceRoutes(route, parts);
  publicRoutes(route, parts);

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

  const findRoute = routeFinder(routes);
  const findDevRoute = routeFinder(devRoutes);
  const corsHeaders = (req: IncomingMessage) => corsFor(origins, req);
  const hostNames = new HostNames(origins);
  const knownHost = (req: IncomingMessage) => hostNames.known(req);
  const devToken = options.dev ? (options.devToken ?? randomBytes(24).toString("base64url")) : "";
  const devTokenGiven = (req: IncomingMessage) => devTokenIn(devToken, req);
  const hung = new Set<ServerResponse>();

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

  // What a request changes is written before its reply goes out; if that fails, nothing of it is
  // kept and the reply says so.
  const commit = (c: Context, since: number, reply: Reply, onFailure?: () => void): Reply => {
    try {
      store.commit(c.account, since);
      return reply;
    } catch (e) {
      if (!(e instanceof CommitFailed)) throw e;
      onFailure?.();
      return json(503, { message: "服务暂时无法保存，请稍后重试。" });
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
    let params: string[] = [];
    let found: readonly Route[] = isDev
      ? options.dev
        ? findDevRoute(url.pathname)
        : []
      : findRoute(url.pathname);
    let chosen = found.find((r) => r.method === method);
    try {
      if (chosen) params = (chosen.pattern.exec(url.pathname) ?? []).slice(1).map(decodeURIComponent);
    } catch {
      // A malformed escape names nothing.
      chosen = undefined;
      found = [];
    }
    const token = /^Bearer (.+)$/i.exec(req.headers.authorization ?? "")?.[1]?.trim();
    // Hashed once: the session is found by it and the kept replies are scoped by it.
    const tokenHash = token ? hashToken(token) : undefined;
    const context: Context = {
      req,
      method,
      path: url.pathname,
      query: url.searchParams,
      body: NO_BODY,
      token,
      account: tokenHash ? accounts.byTokenHash(tokenHash) : undefined,
    };
    if (isDev && options.dev && !devTokenGiven(req)) {
      return refuse(res, cors, announced, 403, "development routes need the X-Dev-Token header");
    }
    if (method === "POST" && chosen && !acceptedType(req, chosen.upload === true)) {
      return refuse(res, cors, announced, 415, "请求内容的格式不受支持。");
    }

    // Every route refuses a key it could not keep whole, those that keep their own rule too.
    const givenKey = method === "POST" && !isDev && chosen ? idempotencyKey(req) : undefined;
    if (givenKey !== undefined && !validIdempotencyKey(givenKey))
      return refuse(res, cors, announced, 400, "请求标识无效，请重试。");
    const key = chosen?.ownIdempotency ? undefined : givenKey;
    // Signed-in requests are kept per account, and per token too, so that a repeated sign-out or
    // account deletion still finds its first reply once the token is gone.
    const tokenScope = tokenHash ? `t:${tokenHash}` : undefined;
    const accountScope = context.account ? `a:${context.account.id}` : undefined;
    const replayable =
      key !== undefined && tokenScope !== undefined && replies.find(tokenScope, key) !== undefined;
    if (chosen?.session && !context.account && !replayable)
      return refuse(res, cors, announced, 401, SIGN_IN_FIRST);

    if (method === "POST") {
      const limit = chosen?.upload ? UPLOAD_LIMIT : chosen?.session ? JSON_LIMIT : ANONYMOUS_LIMIT;
      const tooLarge = chosen?.upload ? "文件超过 15 MB，请选择更小的音频文件。" : "请求内容过大。";
      if (Number(req.headers["content-length"] ?? 0) > limit)
        return refuse(res, cors, announced, 413, tooLarge);
      try {
        const read = await readBody(req, limit, chosen?.upload ? limits.uploadMs : limits.jsonBodyMs);
        context.body = read.bytes;
        context.bodyHash = read.sha256;
      } catch (e) {
        if (e instanceof BodyTooLarge) return refuse(res, cors, announced, 413, tooLarge);
        if (e instanceof BodyTooSlow)
          return refuse(res, cors, announced, 408, "请求发送超时，请检查网络后重试。");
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

    let reply: Reply;
    if (!chosen) {
      reply = json(found.length > 0 ? 405 : 404, {
        message: found.length > 0 ? "不支持的请求方式。" : "没有这个接口。",
      });
    } else if (key === undefined) {
      reply = commit(context, since, await runRoute(chosen, context, params));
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
        if (fresh.status < 200 || fresh.status >= 300) return commit(context, since, fresh);
        replies.keep(scopes, key, fingerprint, fresh, route.session);
        return commit(context, since, fresh, () => replies.forget(scopes, key));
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
      if (host !== "0.0.0.0" && host !== "::") hostNames.add(host);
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
