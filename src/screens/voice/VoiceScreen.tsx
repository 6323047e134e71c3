/*
 * Renders one VoiceScreenState as a header bar above a panel that switches between the progress
 * view and the list or form. The state object is built with the platform's recorder, picker and
 * clock, started in an effect, and passed whole to whichever view is showing. Those views work
 * through that shared object, so job, sample and list data need no React state here. Dialog
 * requests come back through a render function, and closing goes through the navigator.
 */
import { useEffect } from "react";
import { EditorPanel } from "../../components/EditorPanel";
import { IconButton } from "../../components/IconButton";
import { BackIcon, PlusIcon } from "../../components/Icons";
import { PageHeading } from "../../components/PageHeading";
import { VoiceProgressPanel } from "../../components/VoiceProgressPanel";
import type { AppState } from "../../state/AppState";
import { CrossFade } from "../../ui/CrossFade";
import { useReducedMotion } from "../../ui/environment";
import { useNavigator } from "../../ui/navigator";
import { usePlatform } from "../../ui/PlatformContext";
import { useViewState } from "../../ui/useViewState";
import { VoiceAdditionForm } from "./VoiceAdditionForm";
import { AddModelDialog, DeleteVoiceDialog, RenameDialog } from "./VoiceDialogs";
import type { DeleteVoiceRequest, RenameDialogRequest } from "./VoiceList";
import { VoiceListView } from "./VoiceListView";
import { VoiceScreenState } from "./VoiceScreenState";
import "./VoiceScreen.css";

/** The my-voice screen: the voice list, the two-step addition form and its progress. */
export function VoiceScreen({ state, fromCreation }: { state: AppState; fromCreation: boolean }) {
  const platform = usePlatform();
  const s = useViewState(
    (hooks) =>
      new VoiceScreenState(
        {
          app: state,
          fromCreation,
          recorder: platform.createRecorder(),
          picker: platform.picker,
          clock: platform.clock,
        },
        hooks,
      ),
    {
      // The casts are needed because testing kind does not narrow the request type here. Any kind
      // other than renameVoice and deleteVoice ends in the add-model dialog, so a new kind needs
      // its own branch before that one.
      dialog: (request, close) =>
        request.kind === "renameVoice" ? (
          <RenameDialog request={request as RenameDialogRequest} close={close} />
        ) : request.kind === "deleteVoice" ? (
          <DeleteVoiceDialog name={(request as DeleteVoiceRequest).name} close={close} />
        ) : (
          <AddModelDialog close={close} />
        ),
    },
  );
  const navigator = useNavigator();
  const reducedMotion = useReducedMotion();
  // Whatever start() returns becomes the effect's cleanup, so it must return nothing or a
  // function.
  useEffect(() => s.start(), [s]);

  // A defined stage wins over showingVoices: a job left unresolved on the way back to the list
  // shows its progress panel under the list's header. List and form share one viewKey, so only
  // entering or leaving progress changes the key.
  const progress = s.stage !== undefined;
  return (
    <div className="voice-screen">
      <header className="voice-screen-bar">
        {s.showingVoices ? (
          <IconButton className="voice-screen-icon" label="返回" onClick={() => navigator.pop()}>
            <BackIcon size={24} />
          </IconButton>
        ) : (
          <IconButton
            className="voice-screen-icon"
            label={fromCreation ? "返回创作" : "返回我的声音"}
            disabled={s.sample.recording || s.busy}
            onClick={() => s.leaveAddition()}
          >
            <BackIcon size={24} />
          </IconButton>
        )}
        {s.showingVoices ? (
          <IconButton
            className="voice-screen-icon"
            label="添加模型"
            disabled={s.voices.loading || s.voices.checking}
            onClick={() => void s.voices.addModel()}
          >
            <PlusIcon size={24} />
          </IconButton>
        ) : null}
      </header>
      <EditorPanel>
        <div className="voice-screen-scroll">
          <CrossFade
            viewKey={progress ? "voice-progress" : "voice-form"}
            still={reducedMotion}
            className="voice-fade"
          >
            {progress ? (
              <ProgressView s={s} close={() => navigator.pop()} />
            ) : s.showingVoices ? (
              <VoiceListView s={s} />
            ) : (
              <VoiceAdditionForm s={s} />
            )}
          </CrossFade>
        </div>
      </EditorPanel>
    </div>
  );
}

function ProgressView({ s, close }: { s: VoiceScreenState; close: () => void }) {
  const stage = s.stage ?? "";
  // Asking again makes no sense once the job has succeeded or is under review, and neither handler
  // is passed while a request is running. Going back from here pops the whole screen rather than
  // returning to the form.
  return (
    <>
      <PageHeading title="创建你的声音" subtitle="让你写的歌，用你的声音唱。" />
      <VoiceProgressPanel
        stage={stage}
        error={s.error}
        onQueryAgain={
          s.busy || stage === "success" || stage === "review" ? undefined : () => void s.queryAgain()
        }
        onBack={s.busy ? undefined : close}
      />
    </>
  );
}
