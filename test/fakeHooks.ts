/*
 * Redraws, closes and dialog requests land in one shared record, exposed as `calls`, for a test to
 * read back.
 */
import type { DialogRequest, ViewHooks } from "../src/ui/ViewHooks";

/** Fake hooks for state tests. */
export function fakeHooks(dialogAnswer?: (request: DialogRequest) => unknown) {
  const calls = { redraws: 0, closes: [] as unknown[], dialogs: [] as DialogRequest[] };
  let mounted = true;
  const hooks: ViewHooks & { unmount(): void; calls: typeof calls } = {
    calls,
    redraw() {
      calls.redraws += 1;
    },
    shown() {
      return mounted;
    },
    close(result?: unknown) {
      calls.closes.push(result);
    },
    async dialog<T>(request: DialogRequest) {
      calls.dialogs.push(request);
      // Without an answer function the dialog resolves to undefined; a throw inside that function
      // becomes a rejected promise.
      return dialogAnswer?.(request) as T | undefined;
    },
    unmount() {
      mounted = false;
    },
  };
  return hooks;
}
