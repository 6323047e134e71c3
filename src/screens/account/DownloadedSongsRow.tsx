/*
 * Draws one settings button that shows the space used and starts the clearing. The size, the busy
 * flag and the clearing steps live in DownloadedSongsState, while this component supplies the
 * dialog that state asks for.
 */
import { DialogFrame } from "../../ui/dialogs";
import { ProgressIndicator } from "../../ui/ProgressIndicator";
import { toast } from "../../ui/toast";
import { useViewState } from "../../ui/useViewState";
import { type DownloadedSongs, DownloadedSongsState, spaceText } from "./DownloadedSongsState";

/** The space the songs on the device take, and the way to free it. */
export function DownloadedSongsRow({ songs }: { songs: DownloadedSongs }) {
  const s = useViewState((hooks) => new DownloadedSongsState({ songs, toast }, hooks), {
    // The value given to close is the answer clear waits for, and nothing is deleted unless it is
    // true.
    dialog: (request, close) => (
      <DialogFrame
        title="清除已下载的歌曲？"
        actions={[
          { label: "取消", onClick: () => close(false) },
          { label: "清除", onClick: () => close(true), tone: "alert" },
        ]}
      >
        <p className="settings-dialog-text">
          {`将删除保存在本机的全部歌曲音频${request.space ? `（${request.space}）` : ""}，包括离线保存的和播放过的。作品仍在云端，联网后可以再次播放或离线保存。`}
        </p>
      </DialogFrame>
    ),
  });
  // Exactly 0 bytes disables the button, but an unknown size does not, so clearing stays possible
  // when the size could not be read.
  return (
    <div className="settings-downloads">
      <button
        type="button"
        className="settings-row settings-downloads-row"
        disabled={s.busy || s.bytes === 0}
        onClick={() => void s.clear()}
      >
        <span className="settings-downloads-text">
          <span className="settings-row-title">清除已下载的歌曲</span>
          <span className="settings-downloads-size" data-testid="downloaded-space">
            {s.bytes === undefined ? "正在计算已下载的歌曲…" : `已下载的歌曲占用 ${spaceText(s.bytes)}`}
          </span>
        </span>
        {s.busy ? <ProgressIndicator label="正在清除" size={18} /> : null}
      </button>
    </div>
  );
}
