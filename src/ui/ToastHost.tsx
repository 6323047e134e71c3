// Draws the messages of `toast`; one per keyed mode tree, mounted by ToolkitRoot.
import { useEffect, useRef, useState } from "react";
import { usePageCovered } from "./navigator";
import { registerToastHost, TOAST_DURATION } from "./toast";
import "./ToastHost.css";

export function ToastHost() {
  const [shown, setShown] = useState<{ text: string; serial: number } | undefined>();
  const element = useRef<HTMLDivElement>(null);

  useEffect(
    () =>
      registerToastHost((text) => {
        setShown((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
      }),
    [],
  );
  useEffect(() => {
    const host = element.current;
    if (!host) return;
    hosts.add(host);
    applyLift();
    return () => {
      hosts.delete(host);
    };
  }, []);

  useEffect(() => {
    if (!shown) return;
    // A manual popover sits in the top layer, so the message shows above open dialogs too;
    // showing it again moves it above any dialog opened since.
    const popover = element.current;
    if (popover?.showPopover) {
      if (popover.matches(":popover-open")) popover.hidePopover();
      popover.showPopover();
    }
    const timer = setTimeout(() => setShown(undefined), TOAST_DURATION);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <div ref={element} popover="manual" className="toast-host" role="status" aria-live="polite">
      {shown ? (
        <div key={shown.serial} className="toast-host-message">
          {shown.text}
        </div>
      ) : null}
    </div>
  );
}

const lifts: { height: number }[] = [];
const hosts = new Set<HTMLElement>();

// On the hosts themselves, not the document: a custom property changed at the root restyles every
// element of the page, as each inherits it.
function applyLift(): void {
  const top = lifts.at(-1);
  for (const host of hosts) {
    if (top) host.style.setProperty("--toast-bottom", `${top.height}px`);
    else host.style.removeProperty("--toast-bottom");
  }
}

/**
 * Floats toasts `height` px above the bottom while the calling page is in sight, so they do not
 * cover its bottom controls; none keeps the usual place. The page drawn last wins.
 */
export function useToastLift(height: number | undefined): void {
  const covered = usePageCovered();
  useEffect(() => {
    if (height === undefined || covered) return;
    const entry = { height };
    lifts.push(entry);
    applyLift();
    return () => {
      lifts.splice(lifts.indexOf(entry), 1);
      applyLift();
    };
  }, [height, covered]);
}
