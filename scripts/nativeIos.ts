// The iOS shell: its plugins, property list, app links, bundle id and build settings.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import plist from "plist";
import {
  type Check,
  compareSets,
  IOS_BACKGROUND_MODES,
  LINK_SCHEME,
  type NativeConfig,
  type PluginPackage,
  type Xml,
} from "./nativeCheck";

/**
 * The xcode package is loaded through require, and the cast declares by hand just the calls used
 * below, so another call needs its type added here first.
 */
const require = createRequire(import.meta.url);
const xcode = require("xcode") as {
  project(path: string): {
    parseSync(): void;
    pbxXCBuildConfigurationSection(): Record<string, { buildSettings?: Record<string, string> } | string>;
  };
};

const SCENE_DELEGATE = "ios/App/App/SceneDelegate.swift";

const INFO_PLIST = "ios/App/App/Info.plist";

const PBXPROJ = "ios/App/App.xcodeproj/project.pbxproj";

const SPM_PACKAGE = "ios/App/CapApp-SPM/Package.swift";

/**
 * Compares package.json's plugins that have an iOS part with those in the Swift package manifest.
 * If the manifest cannot be read, check.read has already recorded that, so nothing more is
 * reported.
 */
export function checkIosPlugins(check: Check, plugins: PluginPackage[]): void {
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

export function checkIos(check: Check, config: NativeConfig): void {
  const source = check.read(INFO_PLIST);
  if (source !== undefined) {
    // If parsing fails, info stays empty and the checks below still run, so the required keys are
    // reported as lacking as well.
    let info: Record<string, unknown> = {};
    try {
      info = plist.parse(source) as Record<string, unknown>;
    } catch (e) {
      check.fail(INFO_PLIST, `not a property list (${(e as Error).message})`);
    }
    const usage = info.NSMicrophoneUsageDescription;
    // One Han character anywhere in the text is enough to pass.
    if (typeof usage !== "string" || !/\p{Script=Han}/u.test(usage))
      check.fail(INFO_PLIST, "lacks a Chinese NSMicrophoneUsageDescription (iOS ends the app when it asks)");
    // App Transport Security stays at its default: HTTPS only, no exceptions.
    if (info.NSAppTransportSecurity !== undefined)
      check.fail(INFO_PLIST, "NSAppTransportSecurity must be left out (arbitrary or insecure loads)");
    // An absent key counts as no modes; what gets reported is a mode outside IOS_BACKGROUND_MODES.
    const modes = Array.isArray(info.UIBackgroundModes) ? info.UIBackgroundModes.map(String) : [];
    for (const mode of modes.filter((m) => !IOS_BACKGROUND_MODES.includes(m)))
      check.fail(INFO_PLIST, `asks for the background mode ${mode}, which no feature uses`);
    if (info.CFBundleDisplayName !== config.appName)
      check.fail(
        INFO_PLIST,
        `CFBundleDisplayName is ${String(info.CFBundleDisplayName)}, not ${config.appName}`,
      );
    // The parser does not expand build variables, so the literal placeholder is expected here and
    // the real id is compared in the project file below.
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
  // The xcode parser takes a path and reads the file itself, so a missing file is caught here,
  // before parseSync.
  if (!existsSync(join(check.root, PBXPROJ))) {
    check.fail(PBXPROJ, "missing");
    return;
  }
  const project = xcode.project(join(check.root, PBXPROJ));
  project.parseSync();
  // The section mixes configuration objects with plain strings, which are dropped. Requiring
  // INFOPLIST_FILE then leaves out configurations that name no property list.
  const targets = Object.values(project.pbxXCBuildConfigurationSection())
    .flatMap((entry) => (typeof entry === "object" && entry.buildSettings ? [entry.buildSettings] : []))
    .filter((settings) => settings.INFOPLIST_FILE !== undefined);
  // Values may keep their quotes from the project file, so one pair is stripped. A missing setting
  // becomes "undefined" and fails the comparison.
  const ids = targets.map((settings) => String(settings.PRODUCT_BUNDLE_IDENTIFIER).replace(/^"|"$/g, ""));
  for (const version of targets.map((settings) => String(settings.MARKETING_VERSION).replace(/^"|"$/g, ""))) {
    if (version !== config.version)
      check.fail(PBXPROJ, `MARKETING_VERSION is ${version}, not ${config.version} of package.json`);
  }
  // With no configuration found, both loops have nothing to compare and would pass silently.
  if (ids.length === 0) check.fail(PBXPROJ, "has no app target configuration");
  for (const id of ids.filter((i) => i !== config.appId))
    check.fail(PBXPROJ, `PRODUCT_BUNDLE_IDENTIFIER is ${id}, not ${config.appId}`);
}
