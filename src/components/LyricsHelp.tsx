/*
 * Shows a fixed guide to writing lyrics in a sheet. showLyricsHelp() opens the sheet and waits
 * until it closes; the sheet draws a head with its own close button, then the intro, the sections
 * and a closing note in one scrolling list. The close callback comes from showSheet and is handed
 * down to that button. All the text sits in constants, so the wording can change without touching
 * the components.
 */
import { showSheet } from "../ui/dialogs";
import { CloseIcon } from "./Icons";
import "./LyricsHelp.css";

interface HelpSection {
  title: string;
  body: string;
  /**
   * Puts the body into a pre element, which keeps the line breaks of a sample lyric.
   */
  example?: boolean;
}

const INTRO =
  "先把想唱的话写下来，再用段落和少量提示把它整理好。实在写不出来也没关系：歌词留空，我们会根据你的故事来写。";

/**
 * Shown in this order. The titles also serve as React keys, so no two sections may share one.
 */
const SECTIONS: readonly HelpSection[] = [
  {
    title: "1. 一行一句，让歌词容易唱",
    body: "先想清楚这首歌写给谁、想说什么。多用具体的画面，少用空泛的形容词。每行长短差不多、读起来顺口就好，不必刻意押韵。最想说的那一句放进副歌，副歌可以重复。",
  },
  {
    title: "2. 用 [ ] 标记歌曲段落",
    body: "方括号里的段落标记单独占一行，用来安排歌曲结构，通常不会被唱出来。常见的顺序是主歌、副歌、主歌、副歌、桥段、副歌；短一点的歌只有主歌和副歌也可以。\n[主歌]：讲故事、铺垫画面\n[副歌]：情绪最集中、容易记住的部分\n[桥段]：换个角度或推进情绪\n[尾奏]：收尾，可留给音乐",
  },
  {
    title: "3. 用 ( ) 写和声或回应",
    body: "圆括号里的文字可能被唱成和声、回声或对唱的回应。这里只放你愿意听到被唱出来的词，不要写说明或指令。编辑器里的「(和声 / 回应)」会把选中的文字放进括号；没有选中时，就在光标处插入一对括号。",
  },
  {
    title: "4. 演唱提示，少而明确",
    body: "像 [轻声]、[情绪渐强] 这样的提示，单独放在某一段前面的一行。曲风交给「歌曲风格」来选，歌词里只留几个提示就够了。提示会引导演唱，但也可能被忽略，甚至被唱出来。",
  },
  {
    title: "可以照着写的例子",
    example: true,
    body: "[主歌]\n清晨的站台还亮着灯\n你把围巾绕了我两层\n\n[副歌]\n就算走得再远\n我也记得回家的路线\n（回家的路线）\n\n[桥段]\n风把日子吹成了信\n一页一页都是你\n\n[副歌]\n就算走得再远\n我也记得回家的路线",
  },
];

const CLOSING =
  "请不要把教程、解释或不想被唱出来的话当作歌词提交。改词重唱会重新作曲和演唱，旋律、节奏和时长都可能和原来不同。";

function HelpSectionView({ title, body, example }: HelpSection) {
  return (
    <section className="lyrics-help-section">
      <h3 className="lyrics-help-section-title">{title}</h3>
      {example ? (
        <pre className="lyrics-help-example">{body}</pre>
      ) : (
        <p className="lyrics-help-body">{body}</p>
      )}
    </section>
  );
}

function LyricsHelpSheet({ close }: { close: () => void }) {
  return (
    <div className="lyrics-help ui-sheet-fill">
      <div className="lyrics-help-head">
        <h2 className="lyrics-help-title">写词小教程</h2>
        <button
          type="button"
          className="ui-icon-button"
          aria-label="关闭教程"
          title="关闭教程"
          onClick={close}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      {/* Only the list scrolls, so it takes focus for keyboard scrolling. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region without controls */}
      <section className="lyrics-help-list" tabIndex={0} aria-label="教程内容">
        <p className="lyrics-help-intro">{INTRO}</p>
        {SECTIONS.map((section) => (
          <HelpSectionView key={section.title} {...section} />
        ))}
        <p className="lyrics-help-body">{CLOSING}</p>
      </section>
    </div>
  );
}

/** Opens the writing guide; completes when it is closed. */
export async function showLyricsHelp(): Promise<void> {
  // The wrapper calls close without arguments; passed on directly, it would receive the button's
  // click event as the sheet's result.
  await showSheet<void>((close) => <LyricsHelpSheet close={() => close()} />, {
    label: "写词小教程",
    heightFraction: 0.88,
    ownClose: true,
  });
}
