// The sign-in panel's tests: the sign-in endpoints of a stand-in service on a loopback server of
// each test's own, and the panel over a real client.
import { afterEach, vi } from "vitest";
import { LoginPanelState } from "../src/components/LoginPanelState";
import { ManualLifecycle } from "../src/platform/lifecycle";
import { AppState } from "../src/state/AppState";
import { loopbackPerTest } from "./clientTest";
import { fakeHooks } from "./fakeHooks";
import type { LoopbackServer, ScriptedReply, SeenRequest } from "./loopbackServer";
import { ManualClock } from "./manualClock";
import { makeRepository } from "./repositoryFixture";

/** The sign-in endpoints of the service, each replaceable by a test. */
export class SignInService {
  config: ScriptedReply = { json: { smsEnabled: true } };
  send: ScriptedReply = { json: { resend_after: 60 } };
  login: ScriptedReply = { json: { access_token: "token-new" } };
  me: ScriptedReply = { json: { credits: 120, displayName: "小王" } };

  answer = (r: SeenRequest): ScriptedReply => {
    if (r.path === "/auth/config") return this.config;
    if (r.path === "/auth/sms/send" || r.path === "/auth/sms/bind/send") return this.send;
    if (r.path === "/auth/sms/login" || r.path === "/auth/password/login") return this.login;
    if (r.path === "/auth/sms/bind") return { json: {} };
    if (r.path === "/me") return this.me;
    if (r.path.startsWith("/voices")) return { json: { models: [] } };
    if (r.path === "/library") return { json: { jobs: [], songs: [] } };
    return { status: 404, json: { message: "not here" } };
  };
}

/**
 * A fresh SignInService on its own loopback server for each test of the file; `use` receives both.
 * Gives the panel over that server and the POSTs it saw; fake timers and spies end with each test.
 */
export function signInPerTest(use: (server: LoopbackServer, service: SignInService) => void) {
  let server: LoopbackServer;
  let service = new SignInService();
  loopbackPerTest(
    (s) => {
      server = s;
      use(s, service);
    },
    () => {
      service = new SignInService();
      return (r) => service.answer(r);
    },
  );
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    makePanel: (options: PanelOptions = {}) => panelOf(server.url, options),
    posts: (path: string) => server.requests.filter((r) => r.method === "POST" && r.path === path),
  };
}

export interface PanelOptions {
  binding?: boolean;
  token?: string;
  account?: Record<string, unknown>;
  agreed?: boolean;
}

export function panelOf(url: string, options: PanelOptions = {}) {
  const { repository } = makeRepository(url, { token: options.token });
  repository.account = options.account;
  const app = new AppState(repository, new ManualLifecycle());
  const hooks = fakeHooks();
  const toasts: string[] = [];
  const done = vi.fn();
  const clock = new ManualClock();
  const opened: string[] = [];
  const panel = new LoginPanelState(
    {
      app,
      binding: options.binding ?? false,
      onDone: done,
      clock,
      toast: (m) => toasts.push(m),
      unfocus: () => {},
      launcher: {
        open: async (url) => {
          opened.push(url);
          return true;
        },
      },
    },
    hooks,
  );
  // Most cases are about what follows the agreement; the agreement has its own cases below.
  panel.agreed = options.agreed ?? true;
  return { panel, app, hooks, toasts, done, repository, clock, opened };
}
