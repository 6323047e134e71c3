// A stand-in for the Android shell around the web view, installed before the app's scripts run:
// the app's Capacitor runtime then takes the page for a phone and sends its plugin calls here.
// Each plugin the app uses answers as its native side would; calls are logged and stores kept in
// `window.fakePhone`, and the test can send plugin events (the back button, the keyboard).
import type { Page } from "@playwright/test";

export interface PhoneCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface FakePhone {
  calls: PhoneCall[];
  secure: Record<string, string>;
  preferences: Record<string, string>;
  send(plugin: string, event: string, data?: unknown): void;
}

/** Runs in the page: defines the bridge before @capacitor/core looks for it. */
function installFakePhone(): void {
  type Options = Record<string, unknown>;
  const win = window as unknown as Record<string, unknown>;
  const calls: PhoneCall[] = [];
  const secure: Record<string, string> = {};
  const preferences: Record<string, string> = {};
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const key = (o: Options) => String(o.key ?? o.prefixedKey);
  const nothing = () => undefined;
  const plugins: Record<string, Record<string, (o: Options) => unknown>> = {
    App: { minimizeApp: nothing, exitApp: nothing, getState: () => ({ isActive: true }) },
    Preferences: {
      keys: () => ({ keys: Object.keys(preferences) }),
      get: (o) => ({ value: preferences[key(o)] ?? null }),
      set: (o) => {
        preferences[key(o)] = String(o.value);
      },
      remove: (o) => {
        delete preferences[key(o)];
      },
    },
    SecureStorage: {
      setSynchronizeKeychain: nothing,
      internalGetItem: (o) => ({ data: secure[key(o)] ?? null }),
      internalSetItem: (o) => {
        secure[key(o)] = String(o.data);
      },
      internalRemoveItem: (o) => {
        const had = key(o) in secure;
        delete secure[key(o)];
        return { success: had };
      },
      internalGetPrefixedKeys: () => ({ keys: Object.keys(secure) }),
      internalClearItemsWithPrefix: nothing,
    },
    StatusBar: { setStyle: nothing, setBackgroundColor: nothing, show: nothing, hide: nothing },
    SplashScreen: { hide: nothing, show: nothing },
    Keyboard: { show: nothing, hide: nothing, setResizeMode: nothing },
  };
  const withListeners = new Set(["App", "Keyboard"]);
  win.androidBridge = { postMessage: nothing };
  win.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: "promise" })),
        ...(withListeners.has(name)
          ? [
              { name: "addListener", rtype: "callback" },
              { name: "removeListener", rtype: "promise" },
            ]
          : []),
      ],
    })),
    nativePromise(plugin: string, method: string, options: Options = {}) {
      calls.push({ plugin, method, options });
      const handler = plugins[plugin]?.[method];
      if (method === "removeListener") return Promise.resolve();
      if (!handler) return Promise.reject(new Error(`${plugin}.${method} is not faked`));
      return Promise.resolve(handler(options));
    },
    nativeCallback(plugin: string, method: string, options: Options, callback: (data: unknown) => void) {
      calls.push({ plugin, method, options });
      const name = `${plugin}.${String(options.eventName)}`;
      listeners.set(name, [...(listeners.get(name) ?? []), callback]);
      return String(calls.length);
    },
  };
  const phone: FakePhone = {
    calls,
    secure,
    preferences,
    send(plugin, event, data = {}) {
      for (const listener of listeners.get(`${plugin}.${event}`) ?? []) listener(data);
    },
  };
  win.fakePhone = phone;
}

/** Makes every page of this tab load inside the fake Android shell. */
export async function asPhone(page: Page): Promise<void> {
  await page.addInitScript(installFakePhone);
}

/** The plugin calls the app made so far, as "Plugin.method". */
export async function phoneCalls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { fakePhone: FakePhone }).fakePhone.calls.map((c) => `${c.plugin}.${c.method}`),
  );
}

export async function phoneState(page: Page): Promise<Pick<FakePhone, "calls" | "secure" | "preferences">> {
  return page.evaluate(() => {
    const { calls, secure, preferences } = (window as unknown as { fakePhone: FakePhone }).fakePhone;
    return JSON.parse(JSON.stringify({ calls, secure, preferences }));
  });
}

/** Presses the hardware back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { fakePhone: FakePhone }).fakePhone.send("App", "backButton", { canGoBack: true }),
  );
}
