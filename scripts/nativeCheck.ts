// What the checks of the native shells share: the lists of what the features use, the problems
// found so far, and readers of the files the Capacitor tool writes.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";

/**
 * The permissions the features use: the service over the network, the voice recorder, and the
 * media controls' foreground service for a queue that plays on with the screen locked.
 */
export const ANDROID_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.RECORD_AUDIO",
  "android.permission.MODIFY_AUDIO_SETTINGS",
  "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
];

/** Background modes the features use: a queue that plays on when the user chose so. */
export const IOS_BACKGROUND_MODES = ["audio"];

/** The scheme of the app links (cantivo://works/<id>) both shells hand to the app. */
export const LINK_SCHEME = "cantivo";

/** The only hosts a debug build may reach over plain HTTP: the local service through loopback. */
export const LOOPBACK = new Set(["localhost", "127.0.0.1"]);

export const ANDROID_APP = "android/app";

export type Xml = Record<string, unknown>;

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  isArray: (name) =>
    ["uses-permission", "activity", "domain-config", "domain", "string", "color"].includes(name),
});

export function list<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

export function text(value: unknown): string {
  if (typeof value === "object" && value !== null && "#text" in value) return String(value["#text"]).trim();
  return String(value ?? "").trim();
}

export interface NativeConfig {
  appId: string;
  /** The app's one version, package.json's; both shells carry it. */
  version: string;
  appName: string;
  server?: { cleartext?: boolean };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  ios?: { webContentsDebuggingEnabled?: boolean };
}

export interface PluginPackage {
  name: string;
  android?: string;
  ios?: string;
}

export class Check {
  readonly problems: string[] = [];

  constructor(readonly root: string) {}

  fail(file: string, message: string): void {
    this.problems.push(`${file}: ${message}`);
  }

  read(file: string): string | undefined {
    const path = join(this.root, file);
    if (!existsSync(path)) {
      this.fail(file, "missing");
      return undefined;
    }
    return readFileSync(path, "utf8");
  }

  readXml(file: string): Xml | undefined {
    const source = this.read(file);
    if (source === undefined) return undefined;
    try {
      return xml.parse(source, true) as Xml;
    } catch (e) {
      this.fail(file, `not well-formed XML (${(e as Error).message})`);
      return undefined;
    }
  }
}

/** Names missing on either side of two sets, as problems of the native file. */
export function compareSets(check: Check, file: string, expected: string[], found: string[]): void {
  const have = new Set(found);
  const want = new Set(expected);
  for (const name of expected.filter((n) => !have.has(n)))
    check.fail(file, `plugin ${name} of package.json is not synced (npm run native:sync)`);
  for (const name of found.filter((n) => !want.has(n)))
    check.fail(file, `plugin ${name} is not in package.json (npm run native:sync)`);
}
