import { useId, useLayoutEffect, useRef } from "react";
import { BrandMark } from "../../components/BrandMark";
import { BrandWordmark } from "../../components/BrandWordmark";
import { CreditsButton } from "../../components/CreditsButton";
import { ArrowUpIcon, ForwardIcon, HourglassIcon, MicIcon, PlusIcon } from "../../components/Icons";
import { VoicePickerDialog } from "../../components/VoicePickerDialog";
import type { AppState } from "../../state/AppState";
import { WIDE_LAYOUT } from "../../theme/tokens";
import { showDialog, showSheet } from "../../ui/dialogs";
import { unfocus, useKeyboardInset, useWindowWidth } from "../../ui/environment";
import { useAppState } from "../../ui/useAppState";
import { useViewState } from "../../ui/useViewState";
import { CreateScreenState } from "./CreateScreenState";
import "./CreateScreen.css";

function AddVoiceSheet({ close }: { close: (chosen: boolean) => void }) {
  return (
    <div className="create-screen-sheet">
      <h2 className="create-screen-sheet-title">添加我的声音</h2>
      <button type="button" className="create-screen-sheet-entry" onClick={() => close(true)}>
        <span className="create-screen-sheet-avatar">
          <MicIcon size={22} />
        </span>
        <span className="create-screen-sheet-text">
          <span className="create-screen-sheet-entry-title">录制或上传自己的声音</span>
          <span className="create-screen-sheet-entry-subtitle">让你写的歌，用你的声音唱。</span>
        </span>
        <ForwardIcon size={20} />
      </button>
    </div>
  );
}

/** The first tab: the story of a new song, the current voice, and the way on. */
export function CreateScreen({
  state,
  openProgress,
  openPreferences,
  openVoices,
}: {
  state: AppState;
  openProgress: () => void;
  openPreferences: (story: string) => void;
  openVoices: () => Promise<void>;
}) {
  useAppState(state);
  const wide = useWindowWidth() >= WIDE_LAYOUT;
  const keyboard = useKeyboardInset() > 0;
  const field = useRef<HTMLTextAreaElement>(null);
  const counterId = useId();
  const s = useViewState(
    (hooks) =>
      new CreateScreenState(
        {
          state,
          routes: {
            // Only the story field brings up the keyboard; a button keeps its focus, which the
            // picker gives back when it closes.
            unfocus: () => {
              if (document.activeElement === field.current) unfocus();
            },
            openProgress,
            openPreferences,
            pickVoice: () =>
              showDialog<string>((close) => <VoicePickerDialog state={state} close={close} />, {
                label: "选择声音",
                dismissible: false,
                quickOpen: true,
              }),
            addVoiceSheet: () =>
              showSheet<boolean>((close) => <AddVoiceSheet close={close} />, { label: "添加我的声音" }),
            openVoiceScreen: openVoices,
          },
        },
        hooks,
      ),
  );

  // Grows from one to five lines, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Empty, the one row of the field is its height: nothing to measure, so the first draw lays
    // the page out once.
    if (!s.story) {
      el.style.height = "";
      return;
    }
    el.style.height = "auto";
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 24;
    // The scroll height counts the padding, so five lines need it too.
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    el.style.height = `${Math.min(el.scrollHeight, line * 5 + padding)}px`;
  }, [s.story]);

  const nextLabel = s.generating ? "查看进度" : "下一步";
  return (
    <div
      className={wide ? "create-screen create-screen-wide" : "create-screen"}
      // A drag on the page closes the on-screen keyboard.
      onTouchMove={(event) => {
        if (event.target !== field.current) unfocus();
      }}
    >
      <div
        className="create-screen-column"
        // The floor keeps the composer at the bottom on a tall screen without pushing it under the
        // tab bar on a short one (a 568-high phone with its insets leaves about 390).
        style={{ minHeight: `max(100%, ${keyboard ? 280 : wide ? 520 : 360}px)` }}
      >
        <header className="create-screen-head">
          {wide ? <h1 className="create-screen-title">创作</h1> : <BrandWordmark />}
          <div className="create-screen-actions">
            <CreditsButton state={state} />
            <button
              type="button"
              className="create-screen-round"
              aria-label="添加我的声音"
              title="添加我的声音"
              data-testid="add-voice"
              onClick={() => void s.addVoice()}
            >
              <PlusIcon size={22} />
            </button>
          </div>
        </header>
        {keyboard ? (
          <div className="create-screen-spacer" />
        ) : (
          <div className="create-screen-hero">
            <div className="create-screen-mark">
              <BrandMark size={44} />
            </div>
            <p className="create-screen-slogan">每个人都是歌手</p>
          </div>
        )}
        <div className="create-screen-composer">
          <button type="button" className="create-screen-voice" onClick={() => void s.chooseVoice()}>
            <MicIcon size={18} />
            <span className="create-screen-voice-name" data-testid="voice-model-status">
              {s.voiceText}
            </span>
            <ForwardIcon size={18} />
          </button>
          <div className="create-screen-box" data-testid="story-composer">
            {/* No maxLength: the field would cut a long paste without a word; the state cuts and says so. */}
            <textarea
              ref={field}
              className="create-screen-input"
              data-testid="story-input"
              aria-label="歌曲创作故事"
              aria-describedby={s.counter ? counterId : undefined}
              rows={1}
              value={s.story}
              onChange={(event) => s.setStory(event.currentTarget.value)}
            />
            <button
              type="button"
              className={
                s.generating
                  ? "create-screen-round create-screen-next create-screen-progress"
                  : "create-screen-round create-screen-next"
              }
              aria-label={s.generating ? undefined : nextLabel}
              title={nextLabel}
              disabled={!s.canGoOn}
              onClick={() => s.next()}
            >
              {s.generating ? <HourglassIcon size={20} /> : <ArrowUpIcon size={20} />}
              {s.generating ? <span>{nextLabel}</span> : null}
            </button>
          </div>
          {s.counter || s.limitNotice ? (
            <p className="create-screen-limit" id={counterId}>
              {s.limitNotice ? (
                <span className="create-screen-notice" role="alert">
                  {s.limitNotice}
                </span>
              ) : null}
              <span className="create-screen-counter">{s.counter}</span>
            </p>
          ) : null}
        </div>
      </div>
    </div>
  );
}
