/*
 * Runs PageStack and NavigatorHistory together over an in-memory history and checks that the pages
 * shown and the history entries stay in step. Pushes, pops and layers go in through the stack,
 * while back, forward and typed addresses come in through the memory history. A pushed page is in
 * the stack at once, but its entry waits for memory.frame() unless the page is hidden, so tests
 * choose on purpose whether to draw that frame before the next step. Checks that follow travel
 * through the history first await settle().
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryHistory, settle } from "./memoryHistory";
import { NavigatorHistory } from "./pageHistory";
import { type BackLayer, PageStack } from "./pageStack";

/**
 * The builder returns its own name, so a stack of pages can be compared as a plain list of
 * strings.
 */
const page = (name: string) => () => name;

function setup() {
  const memory = new MemoryHistory();
  const history = new NavigatorHistory(memory);
  // The last argument stands in for the default lookup of document.activeElement, so pushes here
  // record no element to give focus back to.
  const stack = new PageStack(history, page("shell"), "Cantivo", () => null);
  history.attach(stack);
  // This navigator is bound to the id of the first page for good: pushing through it works at any
  // time, but popping through it does nothing, since the root page cannot be popped.
  const root = stack.navigatorFor(stack.pages[0].id);
  // Asked anew on each call, because a navigator keeps the id it was made with and another page
  // may be on top by now.
  const top = () => stack.topNavigator()!;
  // Reads stack.pages at the time of the call; the stack swaps in a new array on each change, so a
  // saved one would go stale.
  const shown = () => stack.pages.map((p) => p.build());
  return { memory, history, stack, root, top, shown };
}

/** A dialog or sheet: dismissible ones close on back. */
function layer(dismissible: boolean) {
  const closed = vi.fn();
  const back: BackLayer = {
    // A false return tells the stack that the layer stays open. The spy is then left uncalled, so
    // a test can tell a refusal from a close.
    back: () => {
      if (dismissible) closed();
      return dismissible;
    },
  };
  return { back, closed };
}

describe("the page stack over its history", () => {
  it("makes a pushed page's entry after the first frame, with its address in the fragment", () => {
    const { memory, root, shown } = setup();
    void root.push(page("settings"), { label: "设置", path: "/settings" });
    expect(shown()).toEqual(["shell", "settings"]);
    // The frame that answers the tap is drawn first.
    expect(memory.trail).toEqual(["*/"]);
    memory.frame();
    // The star marks the current entry, and the others are listed in order around it.
    expect(memory.trail).toEqual(["/", "*#/settings"]);
    expect(memory.state()).toMatchObject({ cantivoDepth: 1 });
  });

  it("makes the entry at once while the page is hidden, as no frame comes", () => {
    const { memory, root } = setup();
    memory.visible = false;
    void root.push(page("settings"), { path: "/settings" });
    expect(memory.trail).toEqual(["/", "*#/settings"]);
  });

  it("a page without an address keeps the one below it; '/' is the document's own address", () => {
    const { memory, history, root, top } = setup();
    void root.push(page("song"), { path: "/works/song_1" });
    // With no path given, push takes the path of the page on top, so this page's entry repeats
    // "/works/song_1".
    void top().push(page("lyrics"));
    memory.frame();
    expect(memory.trail).toEqual(["/", "#/works/song_1", "*#/works/song_1"]);
    expect(history.currentPath()).toBe("/works/song_1");
    history.showRootPath("/");
    expect(memory.hash()).toBe("");
  });

  it.each([
    { when: "after its entry is made", frameFirst: true },
    { when: "before its entry is made", frameFirst: false },
  ])("pops with a result for the push, and the history follows ($when)", async ({ frameFirst }) => {
    const { memory, root, top, shown } = setup();
    const result = root.push<string>(page("lyrics"), { path: "/create/lyrics" });
    if (frameFirst) memory.frame();
    // The result goes to the push that brought this page; pages above it, had there been some,
    // would complete with undefined.
    top().pop("新歌词");
    await expect(result).resolves.toBe("新歌词");
    expect(shown()).toEqual(["shell"]);
    memory.frame();
    await settle();
    // An entry not made yet is dropped, not made and then gone back from.
    expect(memory.index).toBe(0);
    // Going back leaves the popped page's entry ahead as a forward entry, so there are 2; when the
    // frame never came, only the root's entry exists.
    expect(memory.entries.length).toBe(frameFirst ? 2 : 1);
  });

  it("replaces a page in place: the same entry shows the new address", () => {
    const { memory, top, root, shown } = setup();
    void root.push(page("preferences"), { path: "/create/song" });
    // The entry is still waiting for its frame here, so the new address has to reach an entry not
    // made yet; the second replace below changes one that is already there.
    top().replace(page("progress"), { path: "/progress" });
    memory.frame();
    expect(memory.trail).toEqual(["/", "*#/progress"]);
    // Needs a fresh top(): the first replace gave the page a new id, and a navigator holding the
    // old id would do nothing.
    top().replace(page("result"), { path: "/works/song_1" });
    expect(memory.trail).toEqual(["/", "*#/works/song_1"]);
    expect(shown()).toEqual(["shell", "result"]);
  });

  it("back closes the topmost dialog or sheet first, and one that refuses stays with its page", async () => {
    const { memory, stack, root, top, shown } = setup();
    const pushed = root.push(page("voices"), { path: "/voices" });
    const sheet = layer(true);
    const dialog = layer(false);
    stack.addBackLayer(sheet.back);
    const releaseDialog = stack.addBackLayer(dialog.back);
    memory.frame();
    // One entry each for the shell, the page, the sheet and the dialog.
    expect(memory.entries.length).toBe(4);

    memory.userBack();
    await settle();
    // The dialog stays: its entry is made again, and nothing under it closed.
    memory.frame();
    expect(memory.entries.length).toBe(4);
    expect(memory.index).toBe(3);
    // The stack closes from the top and stops at the first layer that refuses, so the sheet below
    // is not even asked.
    expect(sheet.closed).not.toHaveBeenCalled();
    expect(shown()).toEqual(["shell", "voices"]);

    // Closed by its own button, the dialog takes its entry along; back then closes the sheet,
    // and back once more the page.
    releaseDialog();
    await settle();
    // The released dialog leaves two layers, the page at depth 1 and the sheet at depth 2, and the
    // history travels back to match.
    expect(memory.index).toBe(2);
    memory.userBack();
    await settle();
    expect(sheet.closed).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(["shell", "voices"]);
    memory.userBack();
    await settle();
    // A page closed by the back button has no result to give, yet its push still completes, so a
    // caller awaiting it is not left hanging.
    await expect(pushed).resolves.toBeUndefined();
    expect(shown()).toEqual(["shell"]);
    expect(top().isTop()).toBe(true);
  });

  it("back with a sheet open closes only the sheet", async () => {
    const { memory, stack, root, shown } = setup();
    void root.push(page("song"), { path: "/works/song_1" });
    const sheet = layer(true);
    stack.addBackLayer(sheet.back);
    memory.frame();
    memory.userBack();
    await settle();
    expect(sheet.closed).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(["shell", "song"]);
    // The sheet's entry stays ahead as a forward entry, under the address of the page it was
    // opened over.
    expect(memory.trail).toEqual(["/", "*#/works/song_1", "#/works/song_1"]);
  });

  it("goBack closes the top as the back button does, and is false on the first page", async () => {
    const { memory, history, root, shown } = setup();
    expect(history.goBack()).toBe(false);
    void root.push(page("settings"), { path: "/settings" });
    // Before the frame: the entry is made first, so there is one to go back from.
    expect(history.goBack()).toBe(true);
    await settle();
    expect(shown()).toEqual(["shell"]);
    expect(memory.index).toBe(0);
    expect(history.goBack()).toBe(false);
  });

  it("forward to a page that has gone opens it again by its address", async () => {
    const { memory, history, root, top, shown } = setup();
    const open = vi.fn((path: string, navigator: typeof root) => {
      void navigator.push(page(path), { path });
      return true;
    });
    history.setPathOpener(open);
    void root.push(page("settings"), { path: "/settings" });
    memory.frame();
    top().pop();
    await settle();
    memory.userForward();
    await settle();
    memory.frame();
    expect(open).toHaveBeenCalledWith("/settings", expect.anything());
    // The name is now "/settings", not "settings": the opener built a new page from the address,
    // and the popped one was not brought back.
    expect(shown()).toEqual(["shell", "/settings"]);
    expect(memory.trail).toEqual(["/", "*#/settings"]);
  });

  it("an address typed over the app opens its page over the top one", async () => {
    const { memory, history, root, shown } = setup();
    history.setPathOpener((path, navigator) => {
      void navigator.push(page(path), { path });
      return true;
    });
    memory.typeAddress("/voices");
    await settle();
    memory.frame();
    expect(shown()).toEqual(["shell", "/voices"]);
    // The typed address made entry 1, which now stands for the root at depth 0; the opened page
    // gets its own entry above it, so back from there leads to the shell.
    expect(memory.entries[1].state).toMatchObject({ cantivoDepth: 0 });
    expect(root.isTop()).toBe(false);
  });

  it("a link that comes before the pages are known waits for them", () => {
    const { history } = setup();
    history.openLink("/works/song_1");
    const open = vi.fn();
    // Setting the opener hands back the link that was waiting instead of calling the opener with
    // it; later links go straight to the opener.
    expect(history.setLinkOpener(open)).toBe("/works/song_1");
    history.openLink("/voices");
    expect(open).toHaveBeenCalledWith("/voices");
  });

  it("a tree that goes takes its entries along", async () => {
    const { memory, stack, root } = setup();
    const pushed = root.push(page("settings"), { path: "/settings" });
    stack.addBackLayer(layer(true).back);
    memory.frame();
    stack.discard();
    // Discarding completes the pushes of all pages above the root with undefined, then sends the
    // history back to depth 0.
    await expect(pushed).resolves.toBeUndefined();
    await settle();
    expect(memory.index).toBe(0);
  });
  it.each([
    ["a tree shown before", true],
    ["no tree before", false],
  ])(
    "the entry the page opened on stands for the root when a page is opened by address before the first attach (%s)",
    async (_, earlier) => {
      const memory = new MemoryHistory();
      // Reloaded on an entry a former page left deep in the history.
      memory.replace({ cantivoDepth: 2 }, "#/works/song_1");
      const history = new NavigatorHistory(memory);
      if (earlier) {
        // The start's progress indicator: its tree attaches, then gives way to the shell's.
        const waiting = new PageStack(history, page("loading"), "Cantivo", () => null);
        // attach returns its own undo, called here at once, so no tree is attached when the
        // shell's page is pushed below.
        history.attach(waiting)();
        waiting.discard();
      }
      const stack = new PageStack(history, page("shell"), "Cantivo", () => null);
      // The address opens its page over the shell, before the shell's tree attaches.
      history.showRootPath("/");
      void stack.navigatorFor(stack.pages[0].id).push(page("song"), { path: "/works/song_1" });
      history.attach(stack);
      memory.frame();
      // The depth counts from the shell as 0, so the song is at 1; the 2 left in the old entry's
      // state is not built upon.
      expect(memory.state()).toMatchObject({ cantivoDepth: 1 });
      memory.userBack();
      await settle();
      expect(stack.pages.map((p) => p.build())).toEqual(["shell"]);
      expect(memory.state()).toMatchObject({ cantivoDepth: 0 });
    },
  );
});
