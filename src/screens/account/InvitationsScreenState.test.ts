/*
 * Drives InvitationsScreenState with a service whose replies stay pending until a test settles
 * them, so loads can finish in any order. The shared setup starts the first load, and later calls
 * to refresh or reload add further requests. The tests then check the resulting data, the
 * clipboard contents and the toasts. The reading of raw replies into a list is checked here as
 * well.
 */
import { describe, expect, it } from "vitest";
import { fakeHooks } from "../../../test/fakeHooks";
import { scriptedCalls } from "../../../test/scriptedService";
import { invitationListFromJson } from "../../models/Invitation";
import type { JsonObject } from "../../models/types";
import { MemoryClipboard } from "../../platform/clipboard";
import { ApiFailure } from "../../services/ApiMusicRepository";
import { InvitationsScreenState } from "./InvitationsScreenState";

/** A service whose replies the test hands out one by one, in any order. */
function scriptedService() {
  // Requests are kept in call order, so pending[0] settles the first load and pending[1] the one
  // that follows it.
  const pending: { resolve: (v: JsonObject) => void; reject: (e: unknown) => void }[] = [];
  const paths: string[] = [];
  return {
    paths,
    pending,
    get(path: string) {
      paths.push(path);
      return new Promise<JsonObject>((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
}

const reply = {
  available: 1,
  invitations: [
    { code: "AAAA1111", used: true },
    { code: "BBBB2222", used: false },
  ],
};

function screen() {
  const service = scriptedService();
  const hooks = fakeHooks();
  const clipboard = new MemoryClipboard();
  const toasts: string[] = [];
  const state = new InvitationsScreenState(
    { calls: scriptedCalls(service), clipboard, toast: (m) => toasts.push(m) },
    hooks,
  );
  // Starting here means every test that uses this setup already has one request waiting at
  // pending[0].
  state.start();
  return { state, service, hooks, clipboard, toasts };
}

describe("loading", () => {
  it("loads once started and shows the codes in reply order", async () => {
    const { state, service } = screen();
    expect(service.paths).toEqual(["/me/invitations"]);
    expect(state.data.status).toBe("loading");
    service.pending[0].resolve(reply);
    // Each of these lines lets one round of promise callbacks run, so data has to be set within
    // two rounds; more awaits on the way could make the check below run too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.data).toEqual({
      status: "loaded",
      value: {
        available: 1,
        invitations: [
          { code: "AAAA1111", used: true },
          { code: "BBBB2222", used: false },
        ],
      },
    });
  });

  it("a failed load shows its message; reloading shows loading, then the list", async () => {
    const { state, service } = screen();
    service.pending[0].reject(new ApiFailure(500, "服务暂时不可用"));
    // Polling repeats the check until it holds, so it does not depend on how many promise steps
    // the failure takes.
    await expect.poll(() => state.data).toEqual({ status: "failed", message: "服务暂时不可用" });
    state.reload();
    // Checked without any await, so reload has to switch to loading before it returns.
    expect(state.data.status).toBe("loading");
    service.pending[1].resolve({ available: 0, invitations: [] });
    await expect.poll(() => state.data.status).toBe("loaded");
  });

  it("refresh passes its failure on, so a pull indicator can end", async () => {
    const { state, service } = screen();
    service.pending[0].resolve(reply);
    // Kept without awaiting, because the promise cannot settle until the next line rejects its
    // request.
    const refreshing = state.refresh();
    service.pending[1].reject(new Error("Exception: 网络连接失败"));
    // The caller gets the rejection while data also turns to failed, and the message stored there
    // has lost its "Exception: " prefix.
    await expect(refreshing).rejects.toThrow("网络连接失败");
    expect(state.data).toEqual({ status: "failed", message: "网络连接失败" });
  });

  it("only the latest load decides what is shown", async () => {
    const { state, service } = screen();
    const second = state.refresh();
    service.pending[1].resolve({ available: 5, invitations: [] });
    await second;
    // The first load fails after the second has already delivered. Its result must be dropped, or
    // the five available codes would give way to an error.
    service.pending[0].reject(new Error("too late"));
    await Promise.resolve();
    await Promise.resolve();
    expect(state.data).toEqual({ status: "loaded", value: { available: 5, invitations: [] } });
  });

  // In the first case the numeric code and the null entry are dropped, and "yes" does not count as
  // used because it is not true; available stays 3 although two codes remain. In the second case
  // available is absent and becomes 1, the number of unused codes.
  it.each([
    {
      reply: { available: 3, invitations: [{ code: "A", used: "yes" }, { code: 7 }, null, { code: "B" }] },
      list: {
        available: 3,
        invitations: [
          { code: "A", used: false },
          { code: "B", used: false },
        ],
      },
    },
    {
      reply: { invitations: [{ code: "A", used: true }, { code: "B" }] },
      list: {
        available: 1,
        invitations: [
          { code: "A", used: true },
          { code: "B", used: false },
        ],
      },
    },
  ])("reads $reply", ({ reply, list }) => {
    expect(invitationListFromJson(reply as JsonObject)).toEqual(list);
  });

  // A count alone is not enough: without the invitations array the reader throws instead of giving
  // an empty list.
  it("a reply without a list is a failure", () => {
    expect(() => invitationListFromJson({ available: 2 })).toThrow();
  });
});

describe("copy", () => {
  it("puts the code on the clipboard, or says it could not", async () => {
    const { state, clipboard, toasts } = screen();
    await state.copy("BBBB2222");
    // Set after the first copy has succeeded, so just the second fails and the clipboard still
    // holds a single entry.
    clipboard.failure = new Error("denied");
    await state.copy("BBBB2222");
    expect(clipboard.texts).toEqual(["BBBB2222"]);
    expect(toasts).toEqual(["邀请码已复制", "复制失败，请稍后重试"]);
  });

  it("copies but shows no toast once the screen is closing", async () => {
    const { state, hooks, clipboard, toasts } = screen();
    // The copy begins before the unmount and is awaited after it, so the code still arrives while
    // the toast is held back.
    const copying = state.copy("BBBB2222");
    hooks.unmount();
    await copying;
    expect(clipboard.texts).toEqual(["BBBB2222"]);
    expect(toasts).toEqual([]);
  });
});
