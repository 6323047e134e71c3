// CONTRACT SKELETON: the toolkit's navigator; signatures fixed, bodies being written.
import type { ReactNode } from "react";

/** Builds a page's content when it is shown. */
export type PageBuilder = () => ReactNode;

export interface Navigator {
  /** Pushes a page over the current one and completes with the result it pops with. */
  push<T = unknown>(page: PageBuilder, options?: { label?: string }): Promise<T | undefined>;
  /** Replaces the page this navigator belongs to. */
  replace(page: PageBuilder, options?: { label?: string }): void;
  /** Pops the page this navigator belongs to, with a result for whoever pushed it. */
  pop(result?: unknown): void;
  /** Whether the page this navigator belongs to is on top. */
  isTop(): boolean;
}

/** The navigator of the page the calling component is drawn on. */
export function useNavigator(): Navigator {
  throw new Error("not built yet");
}
