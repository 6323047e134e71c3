/*
 * Pins down how the service's base URL and the site's URL are chosen from a build setting and a
 * fetched config.json. The config is passed in as a function returning a `Response`, so no case
 * touches the network. Both addresses must be web addresses and come back without a trailing
 * slash.
 */
import { describe, expect, it } from "vitest";
import { resolveBaseUrl, resolveSiteUrl } from "./serviceAddress";

/**
 * Builds a new `Response` on each call, because a response's body can be read only once.
 */
const reply = (status: number, body: string) => async () => new Response(body, { status });

describe("the service address", () => {
  it.each([
    {
      name: "build setting wins",
      build: "https://api.example.com/",
      config: reply(200, '{"apiBaseUrl":"http://x"}'),
      want: "https://api.example.com",
    },
    {
      name: "config.json",
      build: undefined,
      config: reply(200, '{"apiBaseUrl":"http://127.0.0.1:8787"}'),
      want: "http://127.0.0.1:8787",
    },
    {
      name: "empty build setting falls back",
      build: " ",
      config: reply(200, '{"apiBaseUrl":"https://a.example"}'),
      want: "https://a.example",
    },
  ])("$name", async ({ build, config, want }) => {
    expect(await resolveBaseUrl(build, config)).toEqual({ ok: true, baseUrl: want });
  });

  it.each([
    { name: "no config.json", build: undefined, config: reply(404, "not found") },
    { name: "config.json unreadable", build: undefined, config: reply(200, "<html>") },
    { name: "config without the address", build: undefined, config: reply(200, "{}") },
    {
      name: "not a web address",
      build: undefined,
      config: reply(200, '{"apiBaseUrl":"javascript:alert(1)"}'),
    },
    { name: "bad build setting", build: "ftp://x", config: reply(200, "{}") },
    {
      name: "fetch failing",
      build: undefined,
      // A rejected fetch must turn into a result with `ok` false; if the rejection escaped
      // `resolveBaseUrl`, the await below would throw.
      config: async (): Promise<Response> => {
        throw new TypeError("offline");
      },
    },
  ])("$name leaves the address unset", async ({ build, config }) => {
    expect((await resolveBaseUrl(build, config)).ok).toBe(false);
  });
});

describe("the site address", () => {
  it.each([
    {
      name: "the build setting",
      build: "https://cantivo.example/",
      config: "https://c.example",
      want: "https://cantivo.example",
    },
    {
      name: "config.json's siteUrl",
      build: undefined,
      config: "https://c.example",
      want: "https://c.example",
    },
    {
      name: "the service's base URL by default",
      build: undefined,
      config: undefined,
      want: "https://api.example",
    },
    {
      name: "a build setting that is no address is passed over",
      build: "ftp://x",
      config: undefined,
      want: "https://api.example",
    },
  ])("$name", ({ build, config, want }) => {
    expect(resolveSiteUrl(build, config, "https://api.example")).toBe(want);
  });

  // A `siteUrl` that is not a web address is dropped without spoiling the result: the second row
  // still resolves to the base URL.
  it.each([
    ['{"apiBaseUrl":"https://a.example","siteUrl":"https://site.example/"}', "https://site.example"],
    ['{"apiBaseUrl":"https://a.example","siteUrl":"javascript:alert(1)"}', undefined],
    ['{"apiBaseUrl":"https://a.example"}', undefined],
  ])("reads siteUrl from %s", async (body, siteUrl) => {
    const address = await resolveBaseUrl(undefined, reply(200, body));
    // Adds `siteUrl` to the expected object only where the row names one.
    expect(address).toEqual({ ok: true, baseUrl: "https://a.example", ...(siteUrl ? { siteUrl } : {}) });
  });
});
