/*
 * Draws the song options page: the story, the style, the singer, the lyrics and the button that
 * submits them. The choices live in a `PreferencesScreenState`; the page reads its getters while
 * rendering and passes taps on to its methods, which ask for a redraw through the hooks. Other
 * pages are reached through callbacks from the props, handed to that object as its routes. Only
 * the folding of the story is kept in a component here.
 */
import { type ReactNode, useId, useState } from "react";
import { ChoiceChips } from "../../components/ChoiceChips";
import { EditorPanel } from "../../components/EditorPanel";
import { ChevronIcon, EditIcon, MicIcon, NotesIcon, PlusIcon, TuneIcon } from "../../components/Icons";
import { PageBar } from "../../components/PageBar";
import { PageHeading } from "../../components/PageHeading";
import { PrimaryButton } from "../../components/PrimaryButton";
import { Surface } from "../../components/Surface";
import type { PreferencesParams } from "../../models/Song";
import type { AppState } from "../../state/AppState";
import { toast } from "../../ui/toast";
import { useViewState } from "../../ui/useViewState";
import { PreferencesScreenState, STYLES } from "./PreferencesScreenState";
import "./PreferencesScreen.css";

/**
 * The title is used twice: as the visible heading and as the accessible name, which makes the
 * section a named region for screen readers.
 */
function Section({
  title,
  subtitle,
  icon,
  children,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="preferences-screen-section" aria-label={title}>
      <div className="preferences-screen-section-head">
        <span className="preferences-screen-section-icon">{icon}</span>
        <h2 className="preferences-screen-section-title">{title}</h2>
      </div>
      <p className="preferences-screen-section-subtitle">{subtitle}</p>
      <div className="preferences-screen-section-content">{children}</div>
    </section>
  );
}

/** Lines a long story shows until it is unfolded. */
const FOLDED_LINES = 4;

/** The story, folded to a few lines when it is long, with "展开" to read all of it. */
function FoldedStory({ story }: { story: string }) {
  // Starts folded, which matters only for a long story. A single line of 73 characters or a story
  // of five short lines gets the fold and its button; 72 characters spread over four lines are
  // shown whole, with no button.
  const [open, setOpen] = useState(false);
  // Roughly what four lines hold on the narrowest phone.
  const long = story.length > 72 || story.split("\n").length > FOLDED_LINES;
  // Ties the button to the paragraph it unfolds through `aria-controls`.
  const id = useId();
  // Folding changes only the class of the paragraph. The whole story is in the document either
  // way, so the cut is left to the style sheet.
  return (
    <>
      <p
        id={id}
        className={
          long && !open
            ? "preferences-screen-story preferences-screen-story-folded"
            : "preferences-screen-story"
        }
        data-testid="preferences-story"
      >
        {story}
      </p>
      {long ? (
        <button
          type="button"
          className="preferences-screen-fold"
          aria-expanded={open}
          aria-controls={id}
          onClick={() => setOpen(!open)}
        >
          {open ? "收起" : "展开"}
          <ChevronIcon size={16} up={open} />
        </button>
      ) : null}
    </>
  );
}

/** The second step: style, singer and lyrics of the song, and the submission. */
export function PreferencesScreen(
  props: {
    state: AppState;
    /** Opens the lyrics editor; completes with the saved text, or undefined when left without saving. */
    editLyrics: (lyrics: string, typing?: (text: string) => void) => Promise<string | undefined>;
    /** The choices are a new song's draft, kept as they change. */
    keepDraft?: boolean;
    /** Opens the voice screen and completes when it is closed. */
    openVoices: () => Promise<void>;
    /** Replaces this page by the progress page. */
    openProgress: () => void;
  } & PreferencesParams,
) {
  // `params` collects whatever is not named before it, which leaves the `PreferencesParams`
  // fields. A new prop of the page itself has to be named here too, or it ends up among the song's
  // parameters.
  const { state, editLyrics, openVoices, openProgress, keepDraft, ...params } = props;
  // The `keepDraft` flag becomes a function that writes to `state.drafts`, and the key is left out
  // altogether when the flag is not set. The state object goes by the presence of that function:
  // without it no choice is saved and the lyrics editor gets no typing callback.
  const s = useViewState(
    (hooks) =>
      new PreferencesScreenState(
        {
          state,
          params,
          routes: { editLyrics, voiceSetup: openVoices, showProgress: openProgress, toast },
          ...(keepDraft ? { keepDraft: (choices) => state.drafts.setChoices(choices) } : {}),
        },
        hooks,
      ),
  );
  // Choosing the instrumental style hides the singer chips but leaves `s.singer` alone, so the
  // same singer is back when another style is picked. The button for adding a voice shows only
  // while an own voice is selected and the account has none. The submit button stays enabled while
  // a job runs; `s.generate()` itself returns early then, and it also handles a missing account or
  // voice.
  return (
    <div className="preferences-screen">
      <PageBar />
      <EditorPanel>
        <div className="preferences-screen-list">
          <PageHeading title="把想法变成歌" />
          <Surface padding={20}>
            <p className="preferences-screen-caption">你的故事</p>
            <FoldedStory story={s.params.story} />
          </Surface>
          <Section title="歌曲风格" subtitle="选一种曲风，或交给我们搭配" icon={<TuneIcon size={20} />}>
            <ChoiceChips
              label="歌曲风格"
              options={STYLES}
              selected={s.style}
              onSelect={(v) => s.chooseStyle(v)}
            />
          </Section>
          <Section
            title="谁来唱"
            subtitle={s.instrumental ? "纯音乐不需要演唱声音" : "默认用我的声音，也可以换个歌手"}
            icon={<MicIcon size={20} />}
          >
            {s.instrumental ? (
              <p className="preferences-screen-note">将生成没有人声的音乐</p>
            ) : (
              <>
                <ChoiceChips
                  label="谁来唱"
                  options={s.choices}
                  selected={s.singer}
                  onSelect={(v) => s.chooseSinger(v)}
                />
                {s.needsVoice ? (
                  <button
                    type="button"
                    className="preferences-screen-text-button"
                    onClick={() => void s.openVoiceSetup()}
                  >
                    <PlusIcon size={18} />
                    先添加我的声音
                  </button>
                ) : null}
              </>
            )}
          </Section>
          <Section title="歌词" subtitle={s.lyricsSubtitle} icon={<NotesIcon size={20} />}>
            <button type="button" className="preferences-screen-outlined" onClick={() => void s.editLyrics()}>
              <EditIcon size={18} />
              {s.lyricsButton}
            </button>
          </Section>
        </div>
        <div className="preferences-screen-bottom">
          <PrimaryButton label={s.label} onClick={() => s.generate()} />
        </div>
      </EditorPanel>
    </div>
  );
}
