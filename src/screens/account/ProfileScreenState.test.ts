// Local time matters for the ledger's dates; fix a zone east of UTC so offsets change the day.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { fakeHooks } from "../../../test/fakeHooks";
import { scriptedCalls } from "../../../test/scriptedService";
import { accountFromJson, accountName } from "../../models/Account";
import { ledgerEntryFromJson, ledgerFromJson } from "../../models/Ledger";
import type { JsonObject } from "../../models/types";
import { ApiFailure } from "../../services/ApiMusicRepository";
import { NEEDS_NETWORK_TEXT } from "../../state/AppState";
import {
  avatarLetter,
  creditsText,
  entryText,
  ledgerText,
  PROFILE_NAME,
  type ProfileApp,
  ProfileScreenState,
} from "./ProfileScreenState";

// Each case goes through the JSON parser and then the formatter. A time with an offset is moved to
// the fixed zone, so 01:02 UTC prints as 09:02, while one without an offset is taken as local. A
// bare day prints no time, and an unusable date or title is left out, though the line break stays.
// A delta of 0 has no sign, and the reason "toString" must get the general label, which a plain
// lookup on the label object would miss by finding the inherited method.
describe("entryText", () => {
  it.each([
    {
      entry: { reason: "generate", delta: -5, balance_after: 20, created_at: "2024-03-05T10:00:00" },
      text: "创作扣费  -5  余额 20\n2024-03-05 10:00",
    },
    {
      entry: { reason: "refund", delta: 5, balance_after: 25, created_at: "2024-03-05" },
      text: "失败退回  +5  余额 25\n2024-03-05",
    },
    {
      entry: { reason: "local_test_grant", delta: 100, balance_after: 125 },
      text: "本机测试赠送  +100  余额 125\n",
    },
    { entry: { reason: "registration_bonus", delta: 1, balance_after: 1 }, text: "注册赠送  +1  余额 1\n" },
    { entry: { reason: "bonus_of_the_month", delta: 0, balance_after: 7 }, text: "积分变动  0  余额 7\n" },
    { entry: { delta: 3, balance_after: 10 }, text: "积分变动  +3  余额 10\n" },
    {
      entry: {
        reason: "generate",
        delta: -5,
        balance_after: 95,
        created_at: "2024-03-05T01:02:00Z",
        title: " 桂花 ",
      },
      text: "创作扣费  -5  余额 95\n2024-03-05 09:02 · 《桂花》",
    },
    {
      entry: { reason: "refund", delta: 5, balance_after: 5, title: "桂花" },
      text: "失败退回  +5  余额 5\n《桂花》",
    },
    { entry: { reason: "refund", delta: 5, balance_after: 5, title: 7 }, text: "失败退回  +5  余额 5\n" },
    { entry: { reason: "toString", delta: 3, balance_after: 10 }, text: "积分变动  +3  余额 10\n" },
    // 20:30 UTC on the 4th is already the 5th in Shanghai; -05:00 moves a late evening into the next day too.
    {
      entry: { reason: "generate", delta: -5, balance_after: 0, created_at: "2024-03-04T20:30:00Z" },
      text: "创作扣费  -5  余额 0\n2024-03-05 04:30",
    },
    {
      entry: { reason: "generate", delta: -5, balance_after: 0, created_at: "2024-03-04T22:00:00-05:00" },
      text: "创作扣费  -5  余额 0\n2024-03-05 11:00",
    },
    {
      entry: { reason: "generate", delta: -5, balance_after: 0, created_at: "2024-03-05 07:59:59.5+08:00" },
      text: "创作扣费  -5  余额 0\n2024-03-05 07:59",
    },
    {
      entry: { reason: "generate", delta: -5, balance_after: 0, created_at: "2024-03-05T23:59:00" },
      text: "创作扣费  -5  余额 0\n2024-03-05 23:59",
    },
    {
      entry: { reason: "generate", delta: -5, balance_after: 0, created_at: "yesterday" },
      text: "创作扣费  -5  余额 0\n",
    },
    {
      entry: { reason: "generate", delta: -5, balance_after: 0, created_at: "2024-02-30T10:00:00Z" },
      text: "创作扣费  -5  余额 0\n",
    },
    {
      entry: { reason: "generate", delta: -5, balance_after: 0, created_at: 1709600000 },
      text: "创作扣费  -5  余额 0\n",
    },
  ])("$text", ({ entry, text }) => {
    expect(entryText(ledgerEntryFromJson(entry as JsonObject))).toBe(text);
  });
});

describe("ledgerText", () => {
  it("joins entries with an empty line, and says so when there are none", () => {
    const entries = [
      { reason: "generate", delta: -5, balance_after: 15 },
      { reason: "registration_bonus", delta: 20, balance_after: 20 },
    ];
    // The three line breaks are one that ends the first entry, whose second line is empty without
    // a date or title, plus the two that join entries.
    expect(ledgerText(ledgerFromJson({ entries }))).toBe(
      "创作扣费  -5  余额 15\n\n\n注册赠送  +20  余额 20\n",
    );
    expect(ledgerText(ledgerFromJson({ entries: [] }))).toBe("暂无积分变动");
  });

  it.each([
    {},
    { entries: "none" },
    { entries: [{ reason: "generate" }] },
    { entries: [{ delta: 1.5 }] },
    { entries: [null] },
  ])("refuses a reply of another shape: %j", (reply) => {
    // The call is wrapped in a function so that expect can catch the throw. One bad entry is
    // enough to refuse the whole reply; no partial ledger is shown.
    expect(() => ledgerText(ledgerFromJson(reply as JsonObject))).toThrow();
  });
});

// Names and letters are checked together because the letter is taken from the resolved name. "zoe"
// takes avatarLetter's short path, as "z" and "o" are both plain characters. An "e" followed by a
// combining accent fails the test on its second character and goes to the segmenter, which keeps
// the accent with the letter.
describe("who is signed in", () => {
  it.each([
    { account: {}, name: "Cantivo 用户", letter: "C" },
    { account: undefined, name: "Cantivo 用户", letter: "C" },
    { account: { username: "zoe" }, name: "zoe", letter: "Z" },
    { account: { displayName: "élodie", username: "x" }, name: "élodie", letter: "É" },
    { account: { displayName: "👩🏽‍🎤 歌手" }, name: "👩🏽‍🎤 歌手", letter: "👩🏽‍🎤" },
    { account: { displayName: "小明" }, name: "小明", letter: "小" },
    { account: { displayName: 42 }, name: "42", letter: "4" },
    { account: { displayName: "" }, name: "", letter: "C" },
    // Marks that join the first character: one letter with it.
    { account: { displayName: "e\u0301va" }, name: "e\u0301va", letter: "E\u0301" },
    { account: { displayName: "小\ufe0f明" }, name: "小\ufe0f明", letter: "小\ufe0f" },
    { account: { displayName: "z" }, name: "z", letter: "Z" },
  ])("$name → $letter", ({ account, name, letter }) => {
    // Undefined skips the parser and stands for nobody signed in; an empty object is truthy and is
    // parsed as an account without a name.
    const record = account && accountFromJson(account);
    expect(accountName(record, PROFILE_NAME)).toBe(name);
    expect(avatarLetter(accountName(record, PROFILE_NAME))).toBe(letter);
  });

  // Missing credits count as zero, but a value of the wrong type becomes a dash, so bad data is
  // not mistaken for an empty balance.
  it.each([
    [{ credits: 120 }, "120"],
    [{}, "0"],
    [{ credits: "lots" }, "—"],
  ])("credits of %j", (account, text) => {
    expect(creditsText(account)).toBe(text);
  });
});

/**
 * Builds a ProfileScreenState over fakes. By default the account has a name but no phone, the
 * ledger is empty, refreshing succeeds and the network is there, so a test states only what
 * differs.
 */
function profile(
  options: {
    account?: JsonObject;
    /**
     * Answers with the raw reply, before parsing, so a test can also send a malformed one.
     */
    get?: () => Promise<JsonObject>;
    refresh?: () => Promise<void>;
    offline?: boolean;
  } = {},
) {
  // The returned array is the one the toast callback fills, so tests can read it after acting.
  const toasts: string[] = [];
  const app: ProfileApp = {
    account: accountFromJson(options.account ?? { displayName: "歌手" }),
    calls: scriptedCalls({ get: options.get ?? (async () => ({ entries: [] })) }),
    refresh: options.refresh ?? (async () => {}),
    offline: options.offline ?? false,
  };
  const hooks = fakeHooks();
  const state = new ProfileScreenState({ app, toast: (m) => toasts.push(m) }, hooks);
  return { state, hooks, toasts };
}

describe("actions", () => {
  // The actions meet the network check at two places: ledger and refresh before they start any
  // work, the others inside panel, by the kind of the request. The default account has no phone,
  // so the password row ends in the binding panel here.
  it.each([
    { name: "the ledger", act: (s: ProfileScreenState) => s.ledger() },
    { name: "a refresh", act: (s: ProfileScreenState) => s.refresh() },
    { name: "account security", act: (s: ProfileScreenState) => s.accountSecurity() },
    { name: "the password row", act: (s: ProfileScreenState) => s.passwordRow() },
    { name: "phone binding", act: (s: ProfileScreenState) => s.bindings("绑定手机号") },
  ])("offline, $name only says that it needs a network", async ({ act }) => {
    let asked = 0;
    let refreshed = 0;
    const { state, hooks, toasts } = profile({
      offline: true,
      get: async () => {
        asked += 1;
        return { entries: [] };
      },
      refresh: async () => {
        refreshed += 1;
      },
    });
    // Some of these actions return nothing; awaiting undefined is harmless and lets one test body
    // serve them all.
    await act(state);
    // Exactly one toast: the password row passes through bindings on its way to panel, and a
    // second check along that path would say it twice.
    expect(toasts).toEqual([NEEDS_NETWORK_TEXT]);
    expect(hooks.calls.dialogs).toEqual([]);
    // The counters prove that no call was made, and busy stays false because the check comes
    // before the busy envelope.
    expect([asked, refreshed, state.busy]).toEqual([0, 0, false]);
  });

  it("offline, help and about still open", () => {
    const { state, hooks, toasts } = profile({ offline: true });
    state.support();
    state.about();
    // About is expected as "info" because it is an ordinary text panel with fixed text. The cast
    // is needed to read kind from a recorded request.
    expect(hooks.calls.dialogs.map((d) => (d as { kind: string }).kind)).toEqual(["support", "info"]);
    expect(toasts).toEqual([]);
  });

  it("opens the ledger as a text panel", async () => {
    const { state, hooks } = profile({
      get: async () => ({ entries: [{ reason: "registration_bonus", delta: 20, balance_after: 20 }] }),
    });
    await state.ledger();
    expect(hooks.calls.dialogs).toEqual([
      { kind: "info", title: "积分明细", text: "注册赠送  +20  余额 20\n" },
    ]);
    expect(state.busy).toBe(false);
  });

  // A refusal shows the message carried by the failure, while a reply that cannot be parsed shows
  // a text about the ledger. Parsing has to happen inside the action for the second case to reach
  // the toast.
  it.each([
    {
      name: "refused",
      get: async () => Promise.reject(new ApiFailure(500, "服务暂时不可用")),
      toast: "服务暂时不可用",
    },
    {
      name: "malformed",
      get: async () => ({ entries: [{ delta: "x" }] }),
      toast: "积分明细暂时无法读取，请稍后再试。",
    },
  ])("a $name ledger shows a toast and no panel", async ({ get, toast }) => {
    const { state, hooks, toasts } = profile({ get });
    await state.ledger();
    expect(toasts).toEqual([toast]);
    expect(hooks.calls.dialogs).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("is busy during a refresh and drops the result once the view is gone", async () => {
    // Replaced by the promise's own reject as soon as the fake refresh is called. That must happen
    // synchronously within state.refresh(), or the call below would hit this empty function and
    // the test would wait forever.
    let fail: (e: Error) => void = () => {};
    const { state, hooks, toasts } = profile({ refresh: () => new Promise((_, reject) => (fail = reject)) });
    const running = state.refresh();
    expect(state.busy).toBe(true);
    // Unmounting before the rejection is the point of the test: in the other order a toast would
    // be expected.
    hooks.unmount();
    fail(new Error("Exception: 网络连接失败"));
    // Resolves although the refresh was rejected, since the action deals with the failure itself.
    await running;
    expect(toasts).toEqual([]);
  });

  // The phone is looked at before the password: the last account has a password but no phone and
  // still gets the binding panel. With a phone, passwordSet changes only the title.
  it.each([
    {
      account: { phoneMasked: "138****0000", passwordSet: true },
      panel: { kind: "password", title: "修改密码" },
    },
    { account: { phoneMasked: "138****0000" }, panel: { kind: "password", title: "设置登录密码" } },
    { account: { passwordSet: true }, panel: { kind: "binding", title: "绑定手机号" } },
  ])("the password row opens $panel.title", ({ account, panel }) => {
    const { state, hooks } = profile({ account });
    state.passwordRow();
    expect(hooks.calls.dialogs).toEqual([panel]);
  });
});
