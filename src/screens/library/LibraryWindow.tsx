import { memo, type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { holdCoverLoads } from "../../components/SongCover";
import { anchorShift, keptInPlace, type ListItem, SONG_ROW_HEIGHT, visibleRange } from "./libraryRows";
import { type Actions, HeadingSlot, type Slot, SongSlot } from "./librarySlots";

export { OFFLINE_MARK, type RowActions } from "./librarySlots";

/** Drawn beyond the visible band on each side, so a fast fling does not show gaps. */
const OVERSCAN_PX = 400;
/** At most this many day headings are in the list (today, yesterday, earlier). */
const MAX_HEADINGS = 3;

export interface RowLayout {
  items: ListItem[];
  offsets: number[];
  height: number;
  severalDays: boolean;
}

/** Scrolling this long without a frame's redraw has stopped: the rows are put in reading order. */
const ORDER_SETTLE_MS = 100;

// Moves an element keeping its state (focus among it) where the browser can.
type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void };
function place(parent: Movable, node: Element, before: Node | null): void {
  if (parent.moveBefore && node.parentNode === parent) parent.moveBefore(node, before);
  else parent.insertBefore(node, before);
}

/** The slots' elements in reading order when the first item shown is `from` (slot i % count each). */
function readingOrder(slots: Slot[], from: number): Element[] {
  const order: Element[] = [];
  for (let i = from; i < from + slots.length; i += 1) order.push(slots[i % slots.length].element);
  return order;
}

/** Rows put back in order per frame once scrolling stops: as many as a scrolled frame refills. */
const ORDER_STEP = 6;

/**
 * Puts `parent`'s children in `order`, moving as few as it can (those already in order stay), at
 * most `limit` of them; true when all are in order.
 */
function arrange(parent: Element, order: Element[], limit = Number.POSITIVE_INFINITY): boolean {
  const now = [...parent.children];
  const stay = keptInPlace(order.map((element) => now.indexOf(element)));
  let moves = 0;
  for (let j = order.length - 1; j >= 0; j -= 1) {
    if (stay[j]) continue;
    if (moves === limit) return false;
    place(parent, order[j], order[j + 1] ?? null);
    moves += 1;
  }
  return true;
}

/**
 * The windowed rows of the works list. It follows the scrolling of `scroller` on its own, so a
 * scroll redraws the rows and nothing else of the screen; `measure` is filled in for the screen
 * to call when content above the rows may have moved them.
 */
export const LibraryWindow = memo(function LibraryWindow({
  layout,
  scroller,
  actions,
  measure,
  keepPlace,
}: {
  layout: RowLayout;
  scroller: RefObject<HTMLDivElement | null>;
  actions: Actions;
  measure: { current: () => void };
  /** Changes whenever a row's playability or saved mark may have (offline, or a song saved). */
  playability: number;
  /** A new layout of the same view (a refreshed list, not a new search) keeps the rows in sight. */
  keepPlace: boolean;
}) {
  const region = useRef<HTMLDivElement>(null);
  // The band of the list drawn, in the region's coordinates. A scroll that moves it redraws the
  // rows at once, without a render of the view: a fling's frames then run no renderer at all.
  const band = useRef<{ top: number; bottom: number } | undefined>(undefined);
  band.current ??= { top: -OVERSCAN_PX, bottom: window.innerHeight + OVERSCAN_PX };
  const shownLayout = useRef(layout);
  shownLayout.current = layout;

  // A fixed number of slots, enough for the band, the row of item i in slot i % count: a row
  // scrolled out gives its elements to the row scrolled in, so scrolling creates no rows. While
  // the list scrolls the slots stay where they are in the document (moving them made every frame
  // build their boxes again); they are put back in reading order once it stops, and at once
  // before a key can move the focus.
  const slots = useRef<Slot[]>([]);
  const shownFrom = useRef(0);
  const disordered = useRef(false);
  const orderTimer = useRef(0);
  const orderFrame = useRef(0);
  const stopOrdering = useCallback(() => {
    clearTimeout(orderTimer.current);
    cancelAnimationFrame(orderFrame.current);
  }, []);
  // All at once before a key; after a scroll, a few rows a frame, so no frame builds them all.
  const putInOrder = useCallback(
    (limit = Number.POSITIVE_INFINITY) => {
      stopOrdering();
      const list = region.current;
      if (!disordered.current || !list) return;
      disordered.current = !arrange(list, readingOrder(slots.current, shownFrom.current), limit);
      if (disordered.current) orderFrame.current = requestAnimationFrame(() => putInOrder(limit));
    },
    [stopOrdering],
  );
  const putAllInOrder = useCallback(() => putInOrder(), [putInOrder]);
  const focusedKey = useRef<string | undefined>(undefined);
  const refocus = useRef<{ key: string; className: string } | undefined>(undefined);
  const drawRows = () => {
    const list = region.current;
    const drawn = band.current;
    if (!list || !drawn) return;
    const layout = shownLayout.current;
    const { items, offsets } = layout;
    const [first] = visibleRange(offsets, layout.height, drawn.top, drawn.bottom);
    const count = Math.min(
      items.length,
      Math.ceil((drawn.bottom - drawn.top) / SONG_ROW_HEIGHT) + 1 + MAX_HEADINGS,
    );
    const start = Math.max(0, Math.min(first, items.length - count));
    const kept = slots.current;
    const keyOf = (i: number) => {
      const item = items[i];
      return item.kind === "heading" ? item.label : item.song.id;
    };
    // A focused row whose slot is to show another item hands focus to the list: the focus must
    // not move to another song, and the browser would scroll the list to follow the slot.
    const active = document.activeElement;
    const activeRow = active && list.contains(active) ? active.closest<HTMLElement>("[data-key]") : null;
    if (activeRow && !refocus.current) {
      const k = kept.findIndex((slot) => slot.element === activeRow);
      const i = k < 0 || k >= count ? -1 : start + ((((k - start) % count) + count) % count);
      if (i < 0 || keyOf(i) !== activeRow.dataset.key) scroller.current?.focus({ preventScroll: true });
    }
    if (kept.length !== count) {
      // Another band height or list length: the slots take other items and another order.
      for (const slot of kept.splice(count)) {
        slot.dispose();
        slot.element.remove();
      }
      while (kept.length < count) kept.push(new SongSlot(actions));
      // The elements already in order stay (a focused row among them keeps its place); the
      // others move in around them.
      arrange(list, readingOrder(kept, start));
      disordered.current = false;
      stopOrdering();
    } else if (start !== shownFrom.current) {
      disordered.current = true;
      stopOrdering();
      orderTimer.current = window.setTimeout(() => putInOrder(ORDER_STEP), ORDER_SETTLE_MS);
    }
    shownFrom.current = start;
    const rowActions = actions.current;
    for (let i = start; i < start + count; i += 1) {
      const item = items[i];
      const k = i % count;
      let slot = kept[k];
      if (slot.kind !== item.kind) {
        const made = item.kind === "heading" ? new HeadingSlot(actions) : new SongSlot(actions);
        slot.element.replaceWith(made.element);
        slot.dispose();
        kept[k] = slot = made;
      }
      if (slot.kind === "heading" && item.kind === "heading")
        slot.show(item.label, offsets[i], layout.severalDays);
      else if (slot.kind === "song" && item.kind === "song")
        slot.show(item.song, offsets[i], rowActions.unplayable(item.song), rowActions.saved(item.song));
    }
  };
  // A focused row's song gets the focus back once its new slot is drawn.
  const restoreFocus = () => {
    const wanted = refocus.current;
    if (!wanted) return;
    const row = [...(region.current?.querySelectorAll<HTMLElement>("[data-key]") ?? [])].find(
      (r) => r.dataset.key === wanted.key,
    );
    const target = row?.getElementsByClassName(wanted.className)[0];
    if (!(target instanceof HTMLElement)) return;
    refocus.current = undefined;
    target.focus({ preventScroll: true });
  };
  // A focused row whose slot now shows another item hands focus to the list: the focus must not
  // move to another song, and the browser would scroll the list to follow the slot.
  const handOffFocus = () => {
    if (refocus.current) return;
    const active = document.activeElement;
    const row = active && region.current?.contains(active) ? active.closest<HTMLElement>("[data-key]") : null;
    if (row && row.dataset.key !== focusedKey.current) scroller.current?.focus({ preventScroll: true });
  };

  measure.current = () => {
    const el = scroller.current;
    const list = region.current;
    const drawn = band.current;
    // A hidden tab is not laid out: measuring it would force that; it is measured when shown.
    if (!el || !list || !drawn || el.closest("[aria-hidden=true]")) return;
    const top = el.scrollTop - list.offsetTop;
    const next = { top: top - OVERSCAN_PX, bottom: top + el.clientHeight + OVERSCAN_PX };
    // Redraw only when the band has moved by a good part of a screen.
    if (Math.abs(next.top - drawn.top) < 120 && Math.abs(next.bottom - drawn.bottom) < 120) return;
    band.current = next;
    drawRows();
    restoreFocus();
    handOffFocus();
  };
  useLayoutEffect(drawRows);
  useEffect(() => {
    // Tab and the arrow keys move the focus in document order: the rows are put in order first.
    document.addEventListener("keydown", putAllInOrder, true);
    return () => {
      document.removeEventListener("keydown", putAllInOrder, true);
      stopOrdering();
      for (const slot of slots.current) slot.dispose();
    };
  }, [putAllInOrder, stopOrdering]);
  // The view drew for new props: content above may have moved the rows.
  useLayoutEffect(() => measure.current());
  // A refreshed list with songs added or removed above the ones in sight scrolls by as much, before
  // the frame is drawn, so the rows the user looks at stay where they were; a focused row's song
  // gets the focus back once its new slot is drawn.
  const placed = useRef(layout);
  useLayoutEffect(() => {
    const before = placed.current;
    placed.current = layout;
    const el = scroller.current;
    const list = region.current;
    if (before === layout || !keepPlace || !el || !list || el.closest("[aria-hidden=true]")) return;
    const top = el.scrollTop - list.offsetTop;
    const shift = top > 0 ? anchorShift(before, layout, top) : 0;
    if (shift === 0) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && list.contains(active) && focusedKey.current !== undefined)
      refocus.current = { key: focusedKey.current, className: active.className };
    el.scrollTop += shift;
    measure.current();
  });
  useLayoutEffect(restoreFocus);
  useLayoutEffect(handOffFocus);
  useEffect(() => {
    const list = region.current;
    const onFocus = (event: FocusEvent) => {
      focusedKey.current = (event.target as HTMLElement).closest<HTMLElement>("[data-key]")?.dataset.key;
    };
    list?.addEventListener("focusin", onFocus);
    return () => list?.removeEventListener("focusin", onFocus);
  }, []);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // One measurement per frame however many scroll events arrive, just before the frame is drawn.
    let frame = 0;
    const onScroll = () => {
      holdCoverLoads();
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure.current();
        });
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    const observer = new ResizeObserver(() => measure.current());
    observer.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [scroller, measure]);

  return <div ref={region} className="library-screen-region" style={{ height: layout.height }} />;
});
