// The Android shell: its plugins, manifest, network rules, app id and name.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  ANDROID_APP,
  ANDROID_PERMISSIONS,
  type Check,
  compareSets,
  LINK_SCHEME,
  LOOPBACK,
  list,
  type NativeConfig,
  type PluginPackage,
  text,
  type Xml,
} from "./nativeCheck";

const MANIFEST = `${ANDROID_APP}/src/main/AndroidManifest.xml`;

/**
 * Compares the plugins of package.json with the two Gradle files the sync writes: the settings
 * file says which projects are included and where they lie, the build file which of them the app
 * depends on. With either file unreadable there is nothing to compare, so it returns early.
 */
export function checkAndroidPlugins(check: Check, plugins: PluginPackage[]): void {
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
    // Capacitor's own runtime is included like a plugin but is not one, so it must not reach the
    // comparison.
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
  // Plugins without Android code are left out of the expected side, as they have no Gradle
  // project.
  compareSets(
    check,
    settingsFile,
    plugins.filter((p) => p.android).map((p) => p.name),
    synced,
  );
}

/**
 * Covers the manifest, the network rules it points to, and the capacitor.config.ts switches that
 * could loosen them. Without a manifest element it stops before all of these, the config switches
 * included.
 */
export function checkAndroidManifest(check: Check, config: NativeConfig): void {
  const manifest = check.readXml(MANIFEST)?.manifest as Xml | undefined;
  if (!manifest) return;
  const permissions = list(manifest["uses-permission"] as Xml[]).map((p) => String(p["@android:name"]));
  for (const permission of ANDROID_PERMISSIONS.filter((p) => !permissions.includes(p)))
    check.fail(MANIFEST, `lacks the permission ${permission}`);
  // The permission list is checked in both directions, so a new permission has to be added to
  // ANDROID_PERMISSIONS as well as to the manifest.
  for (const permission of permissions.filter((p) => !ANDROID_PERMISSIONS.includes(p)))
    check.fail(MANIFEST, `asks for ${permission}, which no feature uses`);
  const application = (manifest.application ?? {}) as Xml;
  if (application["@android:usesCleartextTraffic"] !== "false")
    check.fail(MANIFEST, 'the application must set android:usesCleartextTraffic="false"');
  const securityConfig = application["@android:networkSecurityConfig"];
  if (securityConfig !== "@xml/network_security_config") {
    check.fail(MANIFEST, "the application must use @xml/network_security_config");
  } else {
    // The main config may allow cleartext to no host, hence the empty set. The debug build's own
    // file is optional and may allow the loopback hosts.
    checkNetworkConfig(check, `${ANDROID_APP}/src/main/res/xml/network_security_config.xml`, new Set());
    const debugConfig = `${ANDROID_APP}/src/debug/res/xml/network_security_config.xml`;
    if (existsSync(join(check.root, debugConfig))) checkNetworkConfig(check, debugConfig, LOOPBACK);
    // A resource in a build type's folder replaces the one of the same name in main, so an
    // override here would otherwise escape the check above.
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
  // The iOS switch is checked here too, since both come from the same config. Setting
  // CANTIVO_NATIVE_DEBUG to 1 permits web debugging for a debug sync.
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
  // One filter has to hold the action, both categories and the scheme. VIEW in one filter and the
  // scheme in another does not count, because Android matches an intent against each filter
  // separately.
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
  // An empty allowed set marks a config that is not the debug build's, so debug-overrides are
  // refused there.
  if (config["debug-overrides"] !== undefined && allowed.size === 0)
    check.fail(file, "debug-overrides belong in the debug build's own config");
  for (const domainConfig of list(config["domain-config"] as Xml[])) {
    // A domain-config without the attribute inherits the base-config's value, which is required to
    // be "false" above, so only an explicit "true" needs a look at its hosts.
    if (domainConfig["@cleartextTrafficPermitted"] !== "true") continue;
    for (const domain of list(domainConfig.domain as unknown[])) {
      const host = text(domain);
      if (!allowed.has(host)) check.fail(file, `allows cleartext traffic to ${host}`);
      // Checked apart from the host itself: even an allowed host fails when its subdomains are
      // included. Only a domain element with attributes is parsed to an object; a plain one is
      // just text.
      if (typeof domain === "object" && domain && (domain as Xml)["@includeSubdomains"] === "true")
        check.fail(file, `allows cleartext traffic to subdomains of ${host}`);
    }
  }
}

/**
 * Compares the ids, names and version written into the Android project with capacitor.config.ts
 * and package.json. The Gradle file and the string resources are handled independently, so one
 * being absent does not skip the other.
 */
export function checkAndroidIdentity(check: Check, config: NativeConfig): void {
  const gradleFile = `${ANDROID_APP}/build.gradle`;
  const gradle = check.read(gradleFile);
  if (gradle !== undefined) {
    const settings = new Map<string, string>();
    for (const line of gradle.split("\n")) {
      // Reads both Gradle forms, applicationId "x" and applicationId = "x". The pattern spans the
      // whole trimmed line, so a value that is computed or followed by a comment counts as
      // missing.
      const found = /^(applicationId|namespace|versionName)\s*=?\s*"([^"]*)"$/.exec(line.trim());
      if (found) settings.set(found[1], found[2]);
    }
    for (const key of ["applicationId", "namespace"]) {
      if (settings.get(key) !== config.appId)
        check.fail(gradleFile, `${key} is ${settings.get(key) ?? "missing"}, not ${config.appId}`);
    }
    if (settings.get("versionName") !== config.version)
      check.fail(
        gradleFile,
        `versionName is ${settings.get("versionName") ?? "missing"}, not ${config.version} of package.json`,
      );
  }
  const stringsFile = `${ANDROID_APP}/src/main/res/values/strings.xml`;
  const strings = check.readXml(stringsFile)?.resources as Xml | undefined;
  if (strings) {
    const values = new Map(list(strings.string as Xml[]).map((s) => [String(s["@name"]), text(s)]));
    // The app name and the app id each appear under two string names. Other strings in the file
    // are ignored, while an expected one that is absent is reported as missing.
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
