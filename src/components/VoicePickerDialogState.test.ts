/*
 * Runs VoicePickerDialogState against scripted GET and POST replies and fake view hooks. Requests
 * and the app refresh are written to one list in the order they happen, and the hooks record each
 * close with its result. The cases compare these two records, which shows both what was sent and
 * whether the dialog stayed open.
 */
import { describe, expect, it } from "vitest";
import { fakeHooks } from "../../test/fakeHooks";
import { scriptedCalls } from "../../test/scriptedService";
import type { JsonObject } from "../models/types";
import { voiceModelFromJson } from "../models/Voice";
import type { AppState } from "../state/AppState";
import { modelNote, VoicePickerDialogState } from "./VoicePickerDialogState";

/**
 * reply answers the GETs and select the POSTs, so either can be made to fail on its own; by
 * default a switch succeeds with an empty object.
 */
function setup(reply: () => Promise<JsonObject>, select: () => Promise<JsonObject> = async () => ({})) {
  const calls: string[] = [];
  const app = {
    calls: scriptedCalls({
      get: async (path: string) => {
        calls.push(`GET ${path}`);
        return reply();
      },
      post: async (path: string, body: JsonObject) => {
        // The body is logged as JSON text, so the voice id sent is checked along with the path.
        calls.push(`POST ${path} ${JSON.stringify(body)}`);
        return select();
      },
    }),
    refresh: async () => void calls.push("refresh"),
  };
  const hooks = fakeHooks();
  // The cast is needed because app has only the two members the picker uses, calls and refresh.
  return { picker: new VoicePickerDialogState({ state: app as unknown as AppState }, hooks), calls, hooks };
}

const ready = voiceModelFromJson({ voiceId: "v1", name: "小林", available: true, selected: false });
const chosen = voiceModelFromJson({ voiceId: "v2", available: true, selected: true });
const blocked = voiceModelFromJson({ voiceId: "v3", available: false, status: "unavailable" });

describe("VoicePickerDialogState", () => {
  it("loads the models and switches the default, then closes without a result", async () => {
    const t = setup(async () => ({ models: [ready, chosen, blocked] }));
    await t.picker.load();
    expect([t.picker.loading, t.picker.models.length]).toEqual([false, 3]);
    // An unavailable voice is turned away before any request, so the list below holds a single
    // POST, for v1.
    await t.picker.select(blocked);
    await t.picker.select(ready);
    // The refresh must come after the POST, or the app would read the old default again.
    expect(t.calls).toEqual(["GET /voices", 'POST /voices/select {"voiceId":"v1"}', "refresh"]);
    expect(t.hooks.calls.closes).toEqual([undefined]);
  });

  it("just closes when the selected voice is tapped", async () => {
    const t = setup(async () => ({ models: [chosen] }));
    // No load is needed first: select works on the model it is given.
    await t.picker.select(chosen);
    expect([t.calls, t.hooks.calls.closes]).toEqual([[], [undefined]]);
  });

  it.each([
    ["read", "load", "暂时无法读取声音，请重试。"],
    ["switch", "select", "暂时无法切换声音，请重试。"],
  ])("shows a failed %s and stays open", async (_name, action, message) => {
    // The thrown text differs from the expected messages, which shows that the picker displays its
    // own wording.
    const fail = async (): Promise<JsonObject> => {
      throw new Error("Exception: 网络连接失败");
    };
    const t = setup(fail, fail);
    if (action === "load") await t.picker.load();
    else await t.picker.select(ready);
    // loading starts out true and only load clears it, so it counts in the "read" row alone.
    expect([
      t.picker.error,
      t.picker.busy,
      t.picker.loading && action === "load",
      t.hooks.calls.closes,
    ]).toEqual([message, false, false, []]);
  });

  it("asks for a new voice with the result add", () => {
    const t = setup(async () => ({}));
    t.picker.add();
    expect(t.hooks.calls.closes).toEqual(["add"]);
  });

  it.each([
    [ready, undefined],
    [blocked, { text: "不可用，可能涉及声音归属或侵权风险", alert: true }],
    [
      { available: false, status: "checking" },
      { text: "暂时无法检查，请稍后重试", alert: false },
    ],
  ])("note for model %#", (model, note) => {
    // The last row is a bare object, enough because modelNote reads only available and status.
    expect(modelNote(model)).toEqual(note);
  });
});
