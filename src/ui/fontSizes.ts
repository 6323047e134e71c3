// The first text drawn at a font size and weight the page has not drawn yet costs a slow phone
// several milliseconds (the font is set up at that size), and a tap that opens a dialog or a page
// would pay it before its first frame. warmFontSizes draws each size and weight the stylesheets
// name once, out of sight, a few in each idle moment.
//   warmFontSizes();   // once the screens' code (and so their stylesheets) has loaded

/** The font sizes and weights the document's style rules set, as "size|weight". */
export function fontSizesOf(sheets: Iterable<CSSStyleSheet>): Set<string> {
  const found = new Set<string>();
  const visit = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      const style = rule instanceof CSSStyleRule ? rule.style : undefined;
      // Sizes of their own only: "inherit" and the like draw at a size named elsewhere.
      if (style && /^\d/.test(style.fontSize)) {
        found.add(`${style.fontSize}|${/^\d|bold/.test(style.fontWeight) ? style.fontWeight : "400"}`);
      }
      // Media, supports and layer blocks, and rules nested in style rules.
      const nested = (rule as CSSRule & { cssRules?: CSSRuleList }).cssRules;
      if (nested) visit(nested);
    }
  };
  for (const sheet of sheets) {
    try {
      visit(sheet.cssRules);
    } catch {
      // A sheet of another origin cannot be read.
    }
  }
  return found;
}

let warmed = false;

/** Draws every font size and weight of the stylesheets once while the browser is idle. */
export function warmFontSizes(): void {
  if (warmed || typeof requestIdleCallback !== "function") return;
  warmed = true;
  const left = [...fontSizesOf(Array.from(document.styleSheets))];
  const box = document.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.className = "ui-font-warmup";
  document.body.append(box);
  const step = (deadline: IdleDeadline) => {
    while (left.length > 0 && deadline.timeRemaining() > 4) {
      const [size, weight] = left.pop()!.split("|");
      const line = document.createElement("span");
      line.style.fontSize = size;
      line.style.fontWeight = weight;
      // Chinese and Latin text and digits: each may come from a face of its own.
      line.textContent = "歌曲 Aa 1";
      box.append(line);
      // Laid out now, one at a time, so no idle moment runs long.
      void line.offsetWidth;
    }
    if (left.length > 0) requestIdleCallback(step);
    else box.remove();
  };
  requestIdleCallback(step);
}
