// The first text drawn at a font size and weight the page has not drawn yet costs a slow phone
// several milliseconds (the font is set up at that size), and a tap that opens a dialog or a page
// would pay it before its first frame. warmFontSizes draws each size and weight the stylesheets
// name once, out of sight, a piece at a time on the page's idle queue.
//   warmFontSizes();   // once the screens' code (and so their stylesheets) has loaded
import { idleSteps } from "./idleSteps";

/** Style rules read per piece: well under a millisecond each at a slow phone's pace. */
const RULES_PER_STEP = 150;

/**
 * Walks the document's style rules a piece at a time, collecting the font sizes and weights they
 * set as "size|weight". `step` reads up to `count` rules and says whether any are left.
 */
export function fontSizeWalk(sheets: Iterable<CSSStyleSheet>): {
  found: Set<string>;
  step(count: number): boolean;
} {
  const found = new Set<string>();
  const pending = Array.from(sheets);
  // Rule lists being read, innermost last, each with the index of its next rule.
  const open: { rules: CSSRuleList; at: number }[] = [];
  const step = (count: number) => {
    for (let read = 0; read < count; ) {
      const top = open.at(-1);
      if (!top) {
        const sheet = pending.shift();
        if (!sheet) return false;
        try {
          open.push({ rules: sheet.cssRules, at: 0 });
        } catch {
          // A sheet of another origin cannot be read.
        }
        continue;
      }
      if (top.at >= top.rules.length) {
        open.pop();
        continue;
      }
      const rule = top.rules[top.at];
      top.at += 1;
      read += 1;
      const style = rule instanceof CSSStyleRule ? rule.style : undefined;
      // Sizes of their own only: "inherit" and the like draw at a size named elsewhere.
      if (style && /^\d/.test(style.fontSize)) {
        found.add(`${style.fontSize}|${/^\d|bold/.test(style.fontWeight) ? style.fontWeight : "400"}`);
      }
      // Media, supports and layer blocks, and rules nested in style rules.
      const nested = (rule as CSSRule & { cssRules?: CSSRuleList }).cssRules;
      if (nested && nested.length > 0) open.push({ rules: nested, at: 0 });
    }
    return open.length > 0 || pending.length > 0;
  };
  return { found, step };
}

/** The font sizes and weights the document's style rules set, as "size|weight". */
export function fontSizesOf(sheets: Iterable<CSSStyleSheet>): Set<string> {
  const walk = fontSizeWalk(sheets);
  while (walk.step(Number.POSITIVE_INFINITY));
  return walk.found;
}

let warmed = false;

/** Draws every font size and weight of the stylesheets once while the browser is idle. */
export function warmFontSizes(): void {
  if (warmed || typeof requestIdleCallback !== "function") return;
  warmed = true;
  const walk = fontSizeWalk(Array.from(document.styleSheets));
  let left: string[] | undefined;
  let box: HTMLDivElement | undefined;
  idleSteps(() => {
    if (!left) {
      if (walk.step(RULES_PER_STEP)) return true;
      left = [...walk.found];
      box = document.createElement("div");
      box.setAttribute("aria-hidden", "true");
      box.className = "ui-font-warmup";
      document.body.append(box);
    }
    if (left.length === 0) {
      box!.remove();
      return false;
    }
    const [size, weight] = left.pop()!.split("|");
    const line = document.createElement("span");
    line.style.fontSize = size;
    line.style.fontWeight = weight;
    // Chinese and Latin text and digits: each may come from a face of its own.
    line.textContent = "歌曲 Aa 1";
    box!.append(line);
    // Laid out now, one at a time, so no piece runs long.
    void line.offsetWidth;
    return true;
  });
}
