/*
 * Checks how accountFromJson reads a reply: which values are turned into text, which are dropped,
 * and which make the whole reply unreadable.
 */
import { describe, expect, it } from "vitest";
import { accountFromJson } from "./Account";
import type { JsonObject } from "./types";

describe("account record", () => {
  it.each([
    { reply: {}, record: {} },
    {
      reply: { id: 7, credits: 12, songCredits: 1, displayName: "小王", username: "wang", passwordSet: true },
      record: {
        id: "7",
        credits: 12,
        songCredits: 1,
        displayName: "小王",
        username: "wang",
        passwordSet: true,
      },
    },
    {
      reply: { id: "u1", credits: null, phoneMasked: "138****0000" },
      record: { id: "u1", phoneMasked: "138****0000" },
    },
    { reply: { displayName: 42, username: null }, record: { displayName: "42" } },
    { reply: { displayName: "", username: "wang" }, record: { displayName: "", username: "wang" } },
    { reply: { passwordSet: "yes", phoneMasked: 138, id: { x: 1 } }, record: {} },
  ])("reads $reply", ({ reply, record }) => {
    // toEqual treats a key holding undefined as absent, so {} matches a record whose fields are
    // all undefined.
    expect(accountFromJson(reply)).toEqual(record);
  });

  it.each([{ credits: "lots" }, { credits: 1.5 }, { songCredits: "5" }, { credits: Number.MAX_VALUE }])(
    "a balance that is not a whole number is unreadable: %j",
    (reply) => {
      // Number.MAX_VALUE is whole but beyond the safe integer range, so it is refused too. The
      // text matched is part of the user's message, not the detail naming the key.
      expect(() => accountFromJson(reply as JsonObject)).toThrow("服务返回了无法识别的内容");
    },
  );
});
