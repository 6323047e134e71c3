import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import "./CrossFade.css";

/** Swaps its content with a 250 ms cross-fade when `viewKey` changes; at once when `still`. */
export function CrossFade({
  viewKey,
  still,
  className,
  children,
}: {
  viewKey: string;
  still: boolean;
  /** Lays out the content; the leaving copy gets it too. */
  className?: string;
  children: ReactNode;
}) {
  // Each change of view gets a number of its own as the React key: a change back within the fade
  // (a quick refusal) would otherwise give the leaving copy and the new one the same key.
  const turn = useRef({ key: viewKey, count: 0 });
  if (turn.current.key !== viewKey) turn.current = { key: viewKey, count: turn.current.count + 1 };
  const count = turn.current.count;
  const [leaving, setLeaving] = useState<{ count: number; node: ReactNode } | undefined>();
  const previous = useRef({ count, node: children });
  useLayoutEffect(() => {
    if (previous.current.count !== count) setLeaving(still ? undefined : previous.current);
    previous.current = { count, node: children };
  });
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(undefined), 250);
    return () => clearTimeout(timer);
  }, [leaving]);
  const fading = leaving !== undefined && !still;
  return (
    <div className={className ? `ui-cross-fade ${className}` : "ui-cross-fade"}>
      {fading ? (
        <div key={`out-${leaving.count}`} className="ui-cross-fade-out" aria-hidden="true" inert>
          {leaving.node}
        </div>
      ) : null}
      <div key={`in-${count}`} className={fading ? "ui-cross-fade-in" : undefined}>
        {children}
      </div>
    </div>
  );
}
