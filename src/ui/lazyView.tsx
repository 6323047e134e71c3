// A component whose code loads on first use or when asked ahead (prefetch):
//   const ResultScreen = lazyView(() => import("./ResultScreen").then((m) => m.ResultScreen), <PageLoading />);
//   <ResultScreen state={state} songs={songs} />   // the fallback shows while the code arrives
import { type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";
import { ProgressIndicator } from "./ProgressIndicator";

export interface LazyView<P> {
  (props: P): ReactNode;
  /** Starts loading the code; every call shares the one load. */
  prefetch(): Promise<unknown>;
}

export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyView<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const prefetch = () => {
    // A failed load (a network blip) may be tried again later.
    loading ??= load().then(
      (component) => (loaded = component),
      (error) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Inner = lazy(() => prefetch().then((component) => ({ default: component }))) as ComponentType<P>;
  const view = (props: P) => {
    // Code that is already here is drawn at once: a suspended first render would cost the tap
    // that opened the view a second render before its paint. Kept per instance, so a view first
    // drawn suspended keeps its tree (and state) when the code arrives.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Inner {...props} />
      </Suspense>
    );
  };
  view.prefetch = prefetch;
  return view;
}

/** What a page shows while its code loads. */
export function PageLoading() {
  return (
    <div className="ui-page-loading">
      <ProgressIndicator label="正在加载" />
    </div>
  );
}
