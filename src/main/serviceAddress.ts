export type ServiceAddress =
  | {
      ok: true;
      baseUrl: string /** "siteUrl" of config.json, when it holds a valid one. */;
      siteUrl?: string;
    }
  | { ok: false; detail?: string };

function normalise(text: string): string | undefined {
  const trimmed = text.trim().replace(/\/+$/, "");
  if (trimmed === "") return undefined;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  } catch {
    return undefined;
  }
  return trimmed;
}

/**
 * The service's base URL: the build-time setting when given, else "apiBaseUrl" of the config.json
 * served beside the page. There is no default host.
 */
export async function resolveBaseUrl(
  buildSetting: string | undefined,
  fetchConfig: () => Promise<Response>,
): Promise<ServiceAddress> {
  if (buildSetting !== undefined && buildSetting.trim() !== "") {
    const baseUrl = normalise(buildSetting);
    return baseUrl
      ? { ok: true, baseUrl }
      : { ok: false, detail: `VITE_CANTIVO_API 不是有效的地址：${buildSetting}` };
  }
  let reply: Response;
  try {
    reply = await fetchConfig();
  } catch {
    return { ok: false, detail: "读取 config.json 失败。" };
  }
  if (!reply.ok) return { ok: false };
  let config: unknown;
  try {
    config = await reply.json();
  } catch {
    // A static server answering a missing file with the app's page is the same as no file.
    const json = reply.headers.get("content-type")?.includes("json") ?? false;
    return json ? { ok: false, detail: "config.json 的内容无法识别。" } : { ok: false };
  }
  const value = (config as { apiBaseUrl?: unknown } | null)?.apiBaseUrl;
  if (typeof value !== "string" || value.trim() === "")
    return { ok: false, detail: "config.json 中没有 apiBaseUrl。" };
  const baseUrl = normalise(value);
  if (!baseUrl) return { ok: false, detail: `apiBaseUrl 不是有效的地址：${value}` };
  const site = (config as { siteUrl?: unknown }).siteUrl;
  const siteUrl = typeof site === "string" ? normalise(site) : undefined;
  return siteUrl ? { ok: true, baseUrl, siteUrl } : { ok: true, baseUrl };
}

/**
 * The site address that links and QR codes lead to: the build-time setting, else "siteUrl" of
 * config.json, else the service's base URL. A setting that is no web address is passed over.
 */
export function resolveSiteUrl(
  buildSetting: string | undefined,
  configSite: string | undefined,
  baseUrl: string,
): string {
  const built = buildSetting === undefined ? undefined : normalise(buildSetting);
  return built ?? configSite ?? baseUrl;
}
