// The one way to show a short message:
//   toast("绑定成功");
// The message floats at the bottom of the page for a few seconds; a new one replaces it.
// It is drawn by the ToastHost of the current mode's tree (see ToolkitRoot).

type ToastListener = (message: string) => void;

const hosts: ToastListener[] = [];

/** How long a message stays, in milliseconds. */
export const TOAST_DURATION = 4000;

/** Shows one floating message at the bottom of the page, replacing any shown. */
export function toast(message: string): void {
  hosts[hosts.length - 1]?.(message);
}

/** For the toast host: receives every message while mounted. */
export function registerToastHost(listener: ToastListener): () => void {
  hosts.push(listener);
  return () => {
    const index = hosts.lastIndexOf(listener);
    if (index >= 0) hosts.splice(index, 1);
  };
}
