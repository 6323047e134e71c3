import { describe, expect, it } from "vitest";
import { resolveBaseUrl } from "./serviceAddress";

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
      config: async (): Promise<Response> => {
        throw new TypeError("offline");
      },
    },
  ])("$name leaves the address unset", async ({ build, config }) => {
    expect((await resolveBaseUrl(build, config)).ok).toBe(false);
  });
});
