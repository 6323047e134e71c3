/*
 * Shows the invitation codes as one of three views, chosen by the status that
 * InvitationsScreenState holds: a progress mark, a failure with a retry button, or the list.
 * Copying, reloading and refreshing are all passed to that state object. The loaded list sits in a
 * wrapper that turns a downward drag from the top into a refresh. That wrapper keeps its own drag
 * state and knows nothing of invitations.
 */
import { type ReactNode, useRef, useState } from "react";
import { EditorPanel } from "../../components/EditorPanel";
import { CheckIcon } from "../../components/Icons";
import { PageBar } from "../../components/PageBar";
import { Surface } from "../../components/Surface";
import type { InvitationList } from "../../models/Invitation";
import type { AppState } from "../../state/AppState";
import { usePlatform } from "../../ui/PlatformContext";
import { ProgressIndicator } from "../../ui/ProgressIndicator";
import { toast } from "../../ui/toast";
import { useViewState } from "../../ui/useViewState";
import { InvitationsScreenState } from "./InvitationsScreenState";
import "./InvitationsScreen.css";

/** The user's invitation codes, with the open ones ready to copy. */
export function InvitationsScreen({ state }: { state: AppState }) {
  const { clipboard } = usePlatform();
  const screen = useViewState(
    (hooks) => new InvitationsScreenState({ calls: state.calls, clipboard, toast }, hooks),
  );
  // Each branch below tests status first, because message exists on the failed form and value on
  // the loaded one.
  const data = screen.data;
  let body: ReactNode;
  if (data.status === "loading") {
    body = (
      <div className="invitations-centre">
        <ProgressIndicator label="正在加载邀请码" />
      </div>
    );
  } else if (data.status === "failed") {
    body = (
      <div className="invitations-centre">
        <p className="invitations-failure">{data.message}</p>
        <button type="button" className="invitations-text-button" onClick={() => screen.reload()}>
          重新加载
        </button>
      </div>
    );
  } else {
    // The pull wrapper is mounted for loaded data alone, so a refresh that ends in failure
    // replaces the list with the failure view and its reload button.
    body = (
      <PullToRefresh onRefresh={() => screen.refresh()}>
        <InvitationRows list={data.value} onCopy={(code) => void screen.copy(code)} />
      </PullToRefresh>
    );
  }
  return (
    <div className="invitations-screen">
      <PageBar title="我的邀请码" />
      <EditorPanel>{body}</EditorPanel>
    </div>
  );
}

/**
 * Used codes get a check mark and hidden text for screen readers in place of the copy button. The
 * row key joins index and code, so two equal codes would still have distinct keys.
 */
function InvitationRows({ list, onCopy }: { list: InvitationList; onCopy: (code: string) => void }) {
  return (
    <div className="invitations-list">
      <Surface padding={20}>
        <h2 className="invitations-available">{list.available} 个可用</h2>
        <p className="invitations-note">每个邀请码可供一位好友注册。新账号注册后会获得 5 个邀请码。</p>
      </Surface>
      {list.invitations.length === 0 ? <p className="invitations-empty">暂无邀请码</p> : null}
      <ul className="invitations-codes">
        {list.invitations.map((invitation, index) => (
          <li key={`${index}-${invitation.code}`}>
            <Surface padding={0} radius={20}>
              <div className={invitation.used ? "invitations-row invitations-row-used" : "invitations-row"}>
                <span className="invitations-code">
                  {invitation.code}
                  {invitation.used ? <span className="ui-visually-hidden">（已使用）</span> : null}
                </span>
                {invitation.used ? (
                  <CheckIcon size={20} className="invitations-check" />
                ) : (
                  <button
                    type="button"
                    className="invitations-text-button"
                    aria-label={`复制 ${invitation.code}`}
                    onClick={() => onCopy(invitation.code)}
                  >
                    复制
                  </button>
                )}
              </div>
            </Surface>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Measured on the halved pull, not on the pointer's path: 64 here means the pointer has moved 128
 * px down.
 */
const PULL_TRIGGER = 64;
const PULL_MAX = 96;

/**
 * A list that reloads when pulled down from its top by touch (or a mouse drag). At the top the list
 * lets the browser pan only downwards, so a finger moving down reaches us as pointer events instead of
 * being taken for a scroll; once scrolled, ordinary panning returns.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The pointer that began the drag and its starting height, or null when no drag is under way. It
  // is a ref because changing it needs no redraw.
  const start = useRef<{ id: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [atTop, setAtTop] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // Ends a drag on release. A pull of at least PULL_TRIGGER starts a refresh: 130 px of movement
  // gives 65 and refreshes, while 120 px gives 60 and just closes the gap. A release during a
  // running refresh does not start a second one.
  const end = (pointerId: number) => {
    // The release of another pointer, such as a second finger, must not end this drag.
    if (start.current?.id !== pointerId) return;
    start.current = null;
    const pulled = pull;
    setPull(0);
    if (pulled >= PULL_TRIGGER && !refreshing) {
      setRefreshing(true);
      // The failure shows as the screen's failed state; the indicator only has to end.
      onRefresh()
        .catch(() => {})
        .finally(() => setRefreshing(false));
    }
  };

  // During a refresh the gap stays at 48 px whatever the pull is; otherwise it follows the pull.
  // The mark turns in proportion, so a pull of 32 gives 135 degrees and the trigger at 64 gives
  // 270.
  return (
    <div
      ref={scroller}
      className={atTop ? "invitations-scroller invitations-scroller-top" : "invitations-scroller"}
      onScroll={(event) => setAtTop(event.currentTarget.scrollTop <= 0)}
      onPointerDown={(event) => {
        // Button 0 covers touch contact and the main mouse button. A press in a scrolled list is
        // left to ordinary scrolling.
        if (event.button !== 0 || (scroller.current?.scrollTop ?? 0) > 0) return;
        start.current = { id: event.pointerId, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (!from || from.id !== event.pointerId) return;
        const distance = event.clientY - from.y;
        // Capture waits for more than 8 px of downward movement, so a plain press on a copy button
        // stays with that button. Once captured, moves and the release reach the scroller even
        // when the pointer leaves it.
        if (distance > 8 && !scroller.current?.hasPointerCapture(event.pointerId)) {
          scroller.current?.setPointerCapture(event.pointerId);
        }
        // The gap grows at half the pointer's speed and stops at PULL_MAX: 100 px gives 50, and
        // 192 px or more gives 96. Moving above the starting point gives 0, so the height is never
        // negative.
        setPull(distance > 0 ? Math.min(distance / 2, PULL_MAX) : 0);
      }}
      onPointerUp={(event) => end(event.pointerId)}
      onPointerCancel={(event) => {
        // A cancelled pointer, for example when the browser takes over the gesture, closes the gap
        // without refreshing, however far it was pulled. That is why this does not go through end.
        if (start.current?.id === event.pointerId) {
          start.current = null;
          setPull(0);
        }
      }}
    >
      <div className="invitations-pull" style={{ height: refreshing ? 48 : pull }} aria-hidden={!refreshing}>
        {refreshing || pull > 0 ? (
          <div
            className="invitations-pull-mark"
            style={{ transform: refreshing ? undefined : `rotate(${(pull / PULL_TRIGGER) * 270}deg)` }}
          >
            <ProgressIndicator label="正在刷新" size={24} />
          </div>
        ) : null}
      </div>
      {children}
    </div>
  );
}
