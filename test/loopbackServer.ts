import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface SeenRequest {
  method: string;
  /** Path and query exactly as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
}

/** What a script answers: a JSON value or raw bytes (optionally with the body held back), a hang, or a dropped connection. */
export type ScriptedReply =
  | { status?: number; json: unknown; headers?: Record<string, string>; bodyAfter?: Promise<void> }
  | { status?: number; raw: string | Uint8Array; headers?: Record<string, string>; bodyAfter?: Promise<void> }
  | { hang: true }
  | { drop: true };

export type Script = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface LoopbackServer {
  url: string;
  requests: SeenRequest[];
  /** Replaces the script for the following requests. */
  script(handler: Script): void;
  /** Resolves with the next request the server receives. */
  nextRequest(): Promise<SeenRequest>;
  close(): Promise<void>;
}

/** A scripted HTTP server on 127.0.0.1 for testing the service client against real sockets. */
export async function startLoopbackServer(
  handler: Script = () => ({ json: {} }),
  options: { consumeOnly?: boolean } = {},
): Promise<LoopbackServer> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const waiting: ((r: SeenRequest) => void)[] = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      if (!options.consumeOnly) chunks.push(chunk);
    });
    req.on("end", async () => {
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = body.length > 0 ? JSON.parse(body.toString("utf8")) : undefined;
      } catch {
        json = undefined;
      }
      const seen: SeenRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body,
        json,
      };
      requests.push(seen);
      for (const w of waiting.splice(0)) w(seen);
      const reply = await current(seen);
      if ("hang" in reply) {
        hanging.add(res);
        return;
      }
      if ("drop" in reply) {
        req.socket.destroy();
        return;
      }
      const status = reply.status ?? 200;
      const payload = "json" in reply ? JSON.stringify(reply.json) : reply.raw;
      const headers = { "content-type": "application/json", ...reply.headers };
      res.writeHead(status, headers);
      if (reply.bodyAfter) {
        // The reply begins now; its body follows when the test says so.
        res.flushHeaders();
        hanging.add(res);
        await reply.bodyAfter;
        hanging.delete(res);
      }
      res.end(payload);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(next) {
      current = next;
    },
    nextRequest() {
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      for (const res of hanging) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
