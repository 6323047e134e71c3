// The phone's stores, driven through fakes of the Capacitor plugins, under a real sign-in against the
// local song service: the token goes to the Keychain / Keystore plugin and nowhere else.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { freshPhone, type Running, startService } from "../../server/testSupport";
import { MemoryDocuments } from "../platform/files";
import { ApiMusicRepository } from "../services/ApiMusicRepository";
import { MemoryAccountCopies } from "./accountCopies";
import { MemoryAccountTraces } from "./accountTraces";
import { CachedPreferences } from "./cachedPreferences";
import { systemClock } from "./clock";
import { nativePreferencesBackend, type PreferencesPlugin } from "./nativePreferences";
import { NativeSecretStore, type SecureStoragePlugin } from "./nativeSecretStore";

/** What the Keychain / Keystore plugin holds. */
class FakeSecureStorage implements SecureStoragePlugin {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

/** What `@capacitor/preferences` holds, with every write kept. */
class FakePreferencesPlugin implements PreferencesPlugin {
  readonly items = new Map<string, string>();
  readonly written: string[] = [];
  async keys() {
    return { keys: [...this.items.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.items.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.written.push(`${key}=${value}`);
    this.items.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.items.delete(key);
  }
}

let service: Running;
let logged: string[];
beforeEach(async () => {
  service = await startService();
  logged = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
    });
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
});

/** One run of the app on the phone: a repository over the native adapters of these plugins. */
function phoneRun(secure: FakeSecureStorage, preferences: FakePreferencesPlugin) {
  return new ApiMusicRepository(service.base, {
    clock: systemClock,
    deviceCopy: new MemoryAccountCopies(),
    preferences: new CachedPreferences(nativePreferencesBackend(preferences)),
    secrets: new NativeSecretStore(secure),
    files: new MemoryDocuments(),
    traces: new MemoryAccountTraces(),
  });
}

it("keeps the session token only in the secure storage plugin, across runs, until sign-out", async () => {
  const secure = new FakeSecureStorage();
  const preferences = new FakePreferencesPlugin();
  const first = phoneRun(secure, preferences);
  await first.initialize();
  const phone = freshPhone();
  const invite = (await service.call("POST", "/__dev/invitations")).body.code;
  await first.sendPhoneCode(phone, false);
  await first.phoneLogin(phone, await service.smsCode(phone), false, invite);
  await first.generate({ prompt: "海边的夏天", style: "流行", voice: "AI 女声", duration: 180 }).next();

  const token = first.accessToken!;
  expect(token.length).toBeGreaterThan(10);
  expect([...secure.items]).toEqual([["cantivo.token", token]]);
  // The preferences hold what the app keeps there (a job being followed), never the token.
  expect(preferences.written.length).toBeGreaterThan(0);
  expect(preferences.written.filter((w) => w.includes(token))).toEqual([]);
  expect(logged.filter((line) => line.includes(token))).toEqual([]);

  const second = phoneRun(secure, preferences);
  await second.initialize();
  expect(second.account?.phoneMasked).toMatch(/\*/);
  expect(second.accessToken).toBe(token);

  await second.logout();
  expect(secure.items.size).toBe(0);
  const third = phoneRun(secure, preferences);
  await third.initialize();
  expect(third.account).toBeUndefined();
});
