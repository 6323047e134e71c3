// Static check of the committed native shells, no SDK needed (`npm test` runs it):
//   npx tsx scripts/checkNative.ts [root]
// Fails when the plugins of package.json and those synced into android/ and ios/ differ, when a
// permission, a network rule or a usage text has drifted, when the app id or name differs from
// capacitor.config.ts, or when an icon or splash screen is missing. XML and property lists are parsed;
// the Gradle and Swift files written by the Capacitor tool are read in the line form it writes them in.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { XMLParser } from "fast-xml-parser";
import plist from "plist";
import { NATIVE_IMAGES } from "./nativeAssets.mjs";

const require = createRequire(import.meta.url);
const xcode = require("xcode") as {
  project(path: string): {
    parseSync(): void;
    pbxXCBuildConfigurationSection(): Record<string, { buildSettings?: Record<string, string> } | string>;
  };
};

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
const SCENE_DELEGATE = "ios/App/App/SceneDelegate.swift";
/** The only hosts a debug build may reach over plain HTTP: the local service through loopback. */
const LOOPBACK = new Set(["localhost", "127.0.0.1"]);
/** Packages that are Capacitor itself, never plugins. */
const CAPACITOR_ITSELF = new Set([
  "@capacitor/core",
  "@capacitor/cli",
  "@capacitor/android",
  "@capacitor/ios",
]);

const ANDROID_APP = "android/app";
const MANIFEST = `${ANDROID_APP}/src/main/AndroidManifest.xml`;
const INFO_PLIST = "ios/App/App/Info.plist";
const PBXPROJ = "ios/App/App.xcodeproj/project.pbxproj";
const SPM_PACKAGE = "ios/App/CapApp-SPM/Package.swift";

type Xml = Record<string, unknown>;

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  isArray: (name) =>
    ["uses-permission", "activity", "domain-config", "domain", "string", "color"].includes(name),
});

function list<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function text(value: unknown): string {
  if (typeof value === "object" && value !== null && "#text" in value) return String(value["#text"]).trim();
  return String(value ?? "").trim();
}

interface NativeConfig {
  appId: string;
  appName: string;
  server?: { cleartext?: boolean };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  ios?: { webContentsDebuggingEnabled?: boolean };
}

interface PluginPackage {
  name: string;
  android?: string;
  ios?: string;
}

class Check {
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

/** The dependencies of package.json that carry native code for Capacitor, with their source folders. */
function pluginPackages(check: Check): PluginPackage[] {
  const manifest = JSON.parse(check.read("package.json") ?? "{}") as Record<string, Record<string, string>>;
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  const plugins: PluginPackage[] = [];
  for (const name of names.filter((n) => !CAPACITOR_ITSELF.has(n))) {
    const file = `node_modules/${name}/package.json`;
    if (!existsSync(join(check.root, file))) {
      check.fail("package.json", `${name} is not installed (npm install)`);
      continue;
    }
    const meta = JSON.parse(readFileSync(join(check.root, file), "utf8")) as {
      capacitor?: { android?: { src?: string }; ios?: { src?: string } };
    };
    if (!meta.capacitor) continue;
    plugins.push({
      name,
      android: meta.capacitor.android ? (meta.capacitor.android.src ?? "android") : undefined,
      ios: meta.capacitor.ios ? (meta.capacitor.ios.src ?? "ios") : undefined,
    });
  }
  return plugins;
}

/** Names missing on either side of two sets, as problems of the native file. */
function compareSets(check: Check, file: string, expected: string[], found: string[]): void {
  const have = new Set(found);
  const want = new Set(expected);
  for (const name of expected.filter((n) => !have.has(n)))
    check.fail(file, `plugin ${name} of package.json is not synced (npm run native:sync)`);
  for (const name of found.filter((n) => !want.has(n)))
    check.fail(file, `plugin ${name} is not in package.json (npm run native:sync)`);
}

function checkAndroidPlugins(check: Check, plugins: PluginPackage[]): void {
  const settingsFile = "android/capacitor.settings.gradle";
  const buildFile = `${ANDROID_APP}/capacitor.build.gradle`;
  const settings = check.read(settingsFile);
  const build = check.read(buildFile);
  if (settings === undefined || build === undefined) return;
  // project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')
  const projects = new Map<string, string>();
  for (const line of settings.split("\n")) {
    const found = /^project\(':([^']+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+)'\)\s*$/.exec(
      line.trim(),
    );
    if (found) projects.set(found[1], found[2]);
  }
  const linked = new Set<string>();
  for (const line of build.split("\n")) {
    const found = /^implementation project\(':([^']+)'\)$/.exec(line.trim());
    if (found) linked.add(found[1]);
  }
  const synced: string[] = [];
  for (const [project, path] of projects) {
    if (path.startsWith("@capacitor/android/")) continue;
    const plugin = plugins.find((p) => p.android && path === `${p.name}/${p.android}`);
    const name =
      plugin?.name ??
      path
        .split("/")
        .slice(0, path.startsWith("@") ? 2 : 1)
        .join("/");
    if (!linked.has(project))
      check.fail(buildFile, `plugin ${name} is included but not a dependency of the app`);
    synced.push(name);
  }
  compareSets(
    check,
    settingsFile,
    plugins.filter((p) => p.android).map((p) => p.name),
    synced,
  );
}

function checkIosPlugins(check: Check, plugins: PluginPackage[]): void {
  const swift = check.read(SPM_PACKAGE);
  if (swift === undefined) return;
  // .package(name: "CapacitorApp", path: "../../../node_modules/@capacitor/app"),
  const synced: string[] = [];
  for (const line of swift.split("\n")) {
    const found = /^\.package\(name: "[^"]+", path: "(?:\.\.\/)+node_modules\/([^"]+)"\),?$/.exec(
      line.trim(),
    );
    if (found) synced.push(found[1]);
  }
  compareSets(
    check,
    SPM_PACKAGE,
    plugins.filter((p) => p.ios).map((p) => p.name),
    synced,
  );
}

function checkAndroidManifest(check: Check, config: NativeConfig): void {
  const manifest = check.readXml(MANIFEST)?.manifest as Xml | undefined;
  if (!manifest) return;
  const permissions = list(manifest["uses-permission"] as Xml[]).map((p) => String(p["@android:name"]));
  for (const permission of ANDROID_PERMISSIONS.filter((p) => !permissions.includes(p)))
    check.fail(MANIFEST, `lacks the permission ${permission}`);
  for (const permission of permissions.filter((p) => !ANDROID_PERMISSIONS.includes(p)))
    check.fail(MANIFEST, `asks for ${permission}, which no feature uses`);
  const application = (manifest.application ?? {}) as Xml;
  if (application["@android:usesCleartextTraffic"] !== "false")
    check.fail(MANIFEST, 'the application must set android:usesCleartextTraffic="false"');
  const securityConfig = application["@android:networkSecurityConfig"];
  if (securityConfig !== "@xml/network_security_config") {
    check.fail(MANIFEST, "the application must use @xml/network_security_config");
  } else {
    checkNetworkConfig(check, `${ANDROID_APP}/src/main/res/xml/network_security_config.xml`, new Set());
    const debugConfig = `${ANDROID_APP}/src/debug/res/xml/network_security_config.xml`;
    if (existsSync(join(check.root, debugConfig))) checkNetworkConfig(check, debugConfig, LOOPBACK);
    for (const variant of ["release", "profile"]) {
      const file = `${ANDROID_APP}/src/${variant}/res/xml/network_security_config.xml`;
      if (existsSync(join(check.root, file))) checkNetworkConfig(check, file, new Set());
    }
  }
  const main = list(application.activity as Xml[]).find((a) => a["@android:name"] === ".MainActivity");
  if (!main) check.fail(MANIFEST, "has no .MainActivity");
  else if (main["@android:windowSoftInputMode"] !== "adjustResize")
    check.fail(MANIFEST, "the main activity must resize for the keyboard (adjustResize)");
  if (main && !opensAppLinks(main))
    check.fail(
      MANIFEST,
      `the main activity must open ${LINK_SCHEME}:// links (an intent filter with VIEW, DEFAULT, BROWSABLE and android:scheme="${LINK_SCHEME}")`,
    );
  if (config.server?.cleartext) check.fail("capacitor.config.ts", "server.cleartext must stay off");
  if (config.android?.allowMixedContent)
    check.fail("capacitor.config.ts", "android.allowMixedContent must stay off");
  for (const platform of ["android", "ios"] as const) {
    if (config[platform]?.webContentsDebuggingEnabled && process.env.CANTIVO_NATIVE_DEBUG !== "1")
      check.fail(
        "capacitor.config.ts",
        `${platform}.webContentsDebuggingEnabled must be off outside debug syncs`,
      );
  }
}

/** Whether an activity declares the app links: a viewable, browsable filter for the scheme. */
function opensAppLinks(activity: Xml): boolean {
  const names = (items: unknown, attribute: string) =>
    list(items as Xml | Xml[]).map((item) => String(item[attribute]));
  return list(activity["intent-filter"] as Xml | Xml[]).some(
    (filter) =>
      names(filter.action, "@android:name").includes("android.intent.action.VIEW") &&
      ["android.intent.category.DEFAULT", "android.intent.category.BROWSABLE"].every((c) =>
        names(filter.category, "@android:name").includes(c),
      ) &&
      names(filter.data, "@android:scheme").includes(LINK_SCHEME),
  );
}

/** No cleartext at all, or only to the hosts allowed. */
function checkNetworkConfig(check: Check, file: string, allowed: Set<string>): void {
  const config = check.readXml(file)?.["network-security-config"] as Xml | undefined;
  if (!config) {
    check.fail(file, "has no network-security-config");
    return;
  }
  const base = config["base-config"] as Xml | undefined;
  if (base?.["@cleartextTrafficPermitted"] !== "false")
    check.fail(file, 'the base-config must set cleartextTrafficPermitted="false"');
  if (config["debug-overrides"] !== undefined && allowed.size === 0)
    check.fail(file, "debug-overrides belong in the debug build's own config");
  for (const domainConfig of list(config["domain-config"] as Xml[])) {
    if (domainConfig["@cleartextTrafficPermitted"] !== "true") continue;
    for (const domain of list(domainConfig.domain as unknown[])) {
      const host = text(domain);
      if (!allowed.has(host)) check.fail(file, `allows cleartext traffic to ${host}`);
      if (typeof domain === "object" && domain && (domain as Xml)["@includeSubdomains"] === "true")
        check.fail(file, `allows cleartext traffic to subdomains of ${host}`);
    }
  }
}

function checkAndroidIdentity(check: Check, config: NativeConfig): void {
  const gradleFile = `${ANDROID_APP}/build.gradle`;
  const gradle = check.read(gradleFile);
  if (gradle !== undefined) {
    const settings = new Map<string, string>();
    for (const line of gradle.split("\n")) {
      const found = /^(applicationId|namespace)\s*=?\s*"([^"]*)"$/.exec(line.trim());
      if (found) settings.set(found[1], found[2]);
    }
    for (const key of ["applicationId", "namespace"]) {
      if (settings.get(key) !== config.appId)
        check.fail(gradleFile, `${key} is ${settings.get(key) ?? "missing"}, not ${config.appId}`);
    }
  }
  const stringsFile = `${ANDROID_APP}/src/main/res/values/strings.xml`;
  const strings = check.readXml(stringsFile)?.resources as Xml | undefined;
  if (strings) {
    const values = new Map(list(strings.string as Xml[]).map((s) => [String(s["@name"]), text(s)]));
    const expected: Record<string, string> = {
      app_name: config.appName,
      title_activity_main: config.appName,
      package_name: config.appId,
      custom_url_scheme: config.appId,
    };
    for (const [name, value] of Object.entries(expected)) {
      if (values.get(name) !== value)
        check.fail(stringsFile, `${name} is ${values.get(name) ?? "missing"}, not ${value}`);
    }
  }
}

function checkIos(check: Check, config: NativeConfig): void {
  const source = check.read(INFO_PLIST);
  if (source !== undefined) {
    let info: Record<string, unknown> = {};
    try {
      info = plist.parse(source) as Record<string, unknown>;
    } catch (e) {
      check.fail(INFO_PLIST, `not a property list (${(e as Error).message})`);
    }
    const usage = info.NSMicrophoneUsageDescription;
    if (typeof usage !== "string" || !/\p{Script=Han}/u.test(usage))
      check.fail(INFO_PLIST, "lacks a Chinese NSMicrophoneUsageDescription (iOS ends the app when it asks)");
    // App Transport Security stays at its default: HTTPS only, no exceptions.
    if (info.NSAppTransportSecurity !== undefined)
      check.fail(INFO_PLIST, "NSAppTransportSecurity must be left out (arbitrary or insecure loads)");
    const modes = Array.isArray(info.UIBackgroundModes) ? info.UIBackgroundModes.map(String) : [];
    for (const mode of modes.filter((m) => !IOS_BACKGROUND_MODES.includes(m)))
      check.fail(INFO_PLIST, `asks for the background mode ${mode}, which no feature uses`);
    if (info.CFBundleDisplayName !== config.appName)
      check.fail(
        INFO_PLIST,
        `CFBundleDisplayName is ${String(info.CFBundleDisplayName)}, not ${config.appName}`,
      );
    if (info.CFBundleIdentifier !== "$(PRODUCT_BUNDLE_IDENTIFIER)")
      check.fail(INFO_PLIST, "CFBundleIdentifier must come from PRODUCT_BUNDLE_IDENTIFIER");
    const urlTypes = Array.isArray(info.CFBundleURLTypes) ? (info.CFBundleURLTypes as Xml[]) : [];
    if (
      !urlTypes.some((t) => Array.isArray(t.CFBundleURLSchemes) && t.CFBundleURLSchemes.includes(LINK_SCHEME))
    )
      check.fail(INFO_PLIST, `lacks the URL scheme ${LINK_SCHEME} in CFBundleURLTypes (app links)`);
  }
  const scenes = check.read(SCENE_DELEGATE);
  if (scenes !== undefined && !/SceneDelegateProxy\.shared\.scene\(scene, openURLContexts:/.test(scenes))
    check.fail(
      SCENE_DELEGATE,
      "must hand opened links to Capacitor (SceneDelegateProxy ... openURLContexts)",
    );
  if (!existsSync(join(check.root, PBXPROJ))) {
    check.fail(PBXPROJ, "missing");
    return;
  }
  const project = xcode.project(join(check.root, PBXPROJ));
  project.parseSync();
  const ids = Object.values(project.pbxXCBuildConfigurationSection())
    .flatMap((entry) => (typeof entry === "object" && entry.buildSettings ? [entry.buildSettings] : []))
    .filter((settings) => settings.INFOPLIST_FILE !== undefined)
    .map((settings) => String(settings.PRODUCT_BUNDLE_IDENTIFIER).replace(/^"|"$/g, ""));
  if (ids.length === 0) check.fail(PBXPROJ, "has no app target configuration");
  for (const id of ids.filter((i) => i !== config.appId))
    check.fail(PBXPROJ, `PRODUCT_BUNDLE_IDENTIFIER is ${id}, not ${config.appId}`);
}

/** Width and height from a PNG's header, undefined when the file is not a PNG. */
function pngSize(bytes: Buffer): [number, number] | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function checkImages(check: Check): void {
  for (const image of NATIVE_IMAGES) {
    const path = join(check.root, image.path);
    if (!existsSync(path)) {
      check.fail(image.path, "missing (npm run assets)");
      continue;
    }
    const size = pngSize(readFileSync(path));
    if (!size || size[0] !== image.width || size[1] !== image.height)
      check.fail(image.path, `must be a ${image.width}×${image.height} PNG (npm run assets)`);
  }
  const adaptive = `${ANDROID_APP}/src/main/res/mipmap-anydpi-v26/ic_launcher.xml`;
  const icon = check.readXml(adaptive)?.["adaptive-icon"] as Xml | undefined;
  if (icon) {
    if ((icon.foreground as Xml | undefined)?.["@android:drawable"] !== "@mipmap/ic_launcher_foreground")
      check.fail(adaptive, "the foreground must be @mipmap/ic_launcher_foreground");
    if ((icon.background as Xml | undefined)?.["@android:drawable"] !== "@color/ic_launcher_background")
      check.fail(adaptive, "the background must be @color/ic_launcher_background");
  }
  const appIcon = "ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json";
  const contents = check.read(appIcon);
  if (contents !== undefined) {
    const names = (JSON.parse(contents) as { images?: { filename?: string }[] }).images?.map(
      (i) => i.filename,
    );
    if (!names?.includes("AppIcon-512@2x.png")) check.fail(appIcon, "does not name AppIcon-512@2x.png");
  }
}

/** Every problem of the native shells under root; empty when they agree with the web app's setup. */
export async function checkNative(root: string): Promise<string[]> {
  const check = new Check(root);
  const config = (await import(pathToFileURL(join(root, "capacitor.config.ts")).href))
    .default as NativeConfig;
  const plugins = pluginPackages(check);
  checkAndroidPlugins(check, plugins);
  checkIosPlugins(check, plugins);
  checkAndroidManifest(check, config);
  checkAndroidIdentity(check, config);
  checkIos(check, config);
  checkImages(check);
  return check.problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = process.argv[2] ?? join(import.meta.dirname, "..");
  const problems = await checkNative(root);
  if (problems.length > 0) {
    console.error(`The native shells have drifted:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  console.log("Native shells: plugins, permissions, network rules, usage texts, ids and icons agree.");
}
