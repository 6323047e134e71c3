// The account's voice models and the actions on them, from the voice screen.
import { describe, expect, it } from "vitest";
import { flush, onFakeTime, refused, setup } from "../../../test/voiceScreen";
import type { DialogRequest } from "../../ui/ViewHooks";
import type { RenameDialogRequest } from "./VoiceList";

onFakeTime();

describe("voice list actions", () => {
  // The first model has no name and is already the default, so it exercises the fallback name and
  // the early return of `makeDefault`. The second is named and free to be made the default.
  const models = [
    { voiceId: "v1", name: null, status: "available", available: true, selected: true },
    { voiceId: "v2", name: "老歌", status: "available", available: true, selected: false },
  ];

  /** A dialog that saves the given names in turn, keeping what each save answered. */
  const typing = (names: string[], answers: (string | undefined)[]) => async (request: DialogRequest) => {
    // The dialog hook is typed with the base request, which has no `submit`, so the cast is needed
    // to reach it.
    const rename = request as RenameDialogRequest;
    for (const name of names) {
      const answer = await rename.submit(name);
      answers.push(answer);
      // An undefined answer means the name was taken, so the dialog closes with it. Running out of
      // names ends like a cancel, with undefined.
      if (answer === undefined) return name;
    }
    return undefined;
  };

  it("renames in place, before the list is read again", async () => {
    const answers: (string | undefined)[] = [];
    const ctx = setup({ fromCreation: false, voices: { models }, dialog: typing(["新名字"], answers) });
    ctx.service.on("POST /voices/rename", {});
    ctx.s.start();
    await flush();
    await ctx.s.voices.renameVoice(ctx.s.voices.models[0]);
    // `saveName` starts the account refresh without awaiting it, so `renameVoice` can resolve
    // first. This flush lets the refresh finish before it is counted and `checking` is read.
    await flush();
    expect(answers).toEqual([undefined]);
    expect(ctx.hooks.calls.dialogs).toEqual([
      expect.objectContaining({ kind: "renameVoice", label: "修改声音名称", name: "我的声音1", limit: 40 }),
    ]);
    expect(ctx.service.calls.at(-1)).toMatchObject({
      path: "/voices/rename",
      body: { voiceId: "v1", name: "新名字" },
    });
    expect(ctx.s.voices.models[0].name).toBe("新名字");
    // The single read is the one made at start; the new name comes from replacing the entry in
    // `models`.
    expect(ctx.service.count("GET /voices?refresh=false")).toBe(1);
    expect(ctx.app.refreshes).toBe(1);
    expect(ctx.s.voices.checking).toBe(false);
  });

  it("a cancelled rename sends nothing; a refused or too long one is answered in the dialog and keeps the old name", async () => {
    let names: string[] = [];
    const answers: (string | undefined)[] = [];
    const ctx = setup({
      fromCreation: false,
      voices: { models },
      // The wrapper reads `names` each time a dialog opens. Passing `typing(names, answers)`
      // directly would hold on to the first, empty array, and the reassignment below would have no
      // effect.
      dialog: (request) => typing(names, answers)(request),
    });
    ctx.service.on("POST /voices/rename", refused(400, "名称重复"));
    ctx.s.start();
    await flush();
    await ctx.s.voices.renameVoice(ctx.s.voices.models[1]);
    expect(ctx.service.count("POST /voices/rename")).toBe(0);
    // 41 characters is one over the limit, so `saveName` answers without a request. The second
    // name reaches the service and is refused, which makes one request in total.
    names = ["长".repeat(41), "重名"];
    await ctx.s.voices.renameVoice(ctx.s.voices.models[1]);
    expect(answers).toEqual(["名称最多 40 个字。", "名称重复"]);
    expect(ctx.service.count("POST /voices/rename")).toBe(1);
    expect(ctx.s.error).toBeUndefined();
    expect(ctx.s.voices.checking).toBe(false);
    expect(ctx.s.voices.models[1].name).toBe("老歌");
  });

  it("adds a model by its trimmed number, with the default name when none is typed", async () => {
    const ctx = setup({ fromCreation: false, dialog: () => ({ voiceId: "  m-42 ", name: "  " }) });
    ctx.service.on("POST /voices/add", {});
    ctx.s.start();
    await flush();
    await ctx.s.voices.addModel();
    // `addModel` posts first and then reads the list, so the post is second to last. The blank
    // name trims to an empty string and gives way to the default.
    expect(ctx.service.calls.at(-2)).toMatchObject({ body: { voiceId: "m-42", name: "我的声音" } });
    expect(ctx.service.calls.at(-1)?.path).toBe("/voices?refresh=false");
    expect(ctx.app.refreshes).toBe(1);
  });

  it("makes a model the default and rereads the list; the current default is left alone", async () => {
    const ctx = setup({ fromCreation: false, voices: { models } });
    ctx.service.on("POST /voices/select", {});
    ctx.s.start();
    await flush();
    // This model is already selected, so `makeDefault` returns before it sends anything.
    await ctx.s.voices.makeDefault(ctx.s.voices.models[0]);
    expect(ctx.service.count("POST /voices/select")).toBe(0);
    await ctx.s.voices.makeDefault(ctx.s.voices.models[1]);
    expect(ctx.service.calls.at(-2)).toMatchObject({ path: "/voices/select", body: { voiceId: "v2" } });
    // One read comes from start and one from `restore` after the selection.
    expect(ctx.service.count("GET /voices?refresh=false")).toBe(2);
  });

  it("the status refresh asks the service to examine the models again", async () => {
    const ctx = setup({ fromCreation: false });
    ctx.service.on("GET /voices", { models });
    ctx.s.start();
    await flush();
    // `refreshVoices` reads the roster with `refresh: true` and then reloads the account once.
    await ctx.s.voices.refreshVoices();
    expect(ctx.s.voices.models).toHaveLength(2);
    expect(ctx.app.refreshes).toBe(1);
  });
});
