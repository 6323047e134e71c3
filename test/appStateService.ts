// The application state's tests: a small stand-in for the service on a loopback server of each
// test's own, and the state built over a real client.

import { ManualLifecycle } from "../src/platform/lifecycle";
import type { MemoryPreferences } from "../src/platform/storage";
import { AppState } from "../src/state/AppState";
import { loopbackPerTest } from "./clientTest";
import type { LoopbackServer, ScriptedReply, SeenRequest } from "./loopbackServer";
import { makeRepository, songJson } from "./repositoryFixture";

/** A small stand-in for the service: account, library and song jobs, each replaceable by a test. */
export class Service {
  me: ScriptedReply = { json: { credits: 10 } };
  library: ScriptedReply = { json: { jobs: [], songs: [songJson("old")] } };
  job: ScriptedReply = { hang: true };
  submit: ScriptedReply = { json: { id: "job-new" } };

  answer = (r: SeenRequest): ScriptedReply => {
    if (r.path === "/me") return this.me;
    if (r.path === "/library") return this.library;
    if (r.path.startsWith("/voices")) return { json: { models: [] } };
    if (r.path === "/songs") return this.submit;
    if (r.path.startsWith("/songs/")) return this.job;
    return { status: 404, json: {} };
  };
}

/**
 * A fresh Service on its own loopback server for each test of the file; `use` receives both.
 * Gives the state over that server and what the server was asked.
 */
export function servicePerTest(use: (server: LoopbackServer, service: Service) => void) {
  let server: LoopbackServer;
  let service = new Service();
  loopbackPerTest(
    (s) => {
      server = s;
      use(s, service);
    },
    () => {
      service = new Service();
      return (r) => service.answer(r);
    },
  );
  const paths = () => server.requests.map((r) => r.path);
  return {
    makeState: (options: { token?: string; preferences?: MemoryPreferences } = { token: "t" }) =>
      stateOf(server.url, options),
    paths,
    async untilRequested(path: string): Promise<void> {
      while (!paths().includes(path)) await server.nextRequest();
    },
    mePolls: () => server.requests.filter((r) => r.path === "/me").length,
  };
}

/** The state over a client of the service at `url`, with a lifecycle the test moves. */
export function stateOf(url: string, options: { token?: string; preferences?: MemoryPreferences }) {
  const fixture = makeRepository(url, options);
  const lifecycle = new ManualLifecycle();
  const state = new AppState(fixture.repository, lifecycle);
  return { ...fixture, lifecycle, state };
}

/** Waits, in real time, for replies to arrive until the condition holds. */
export async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 2));
}
