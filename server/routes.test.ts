/*
 * Holds routeFinder to the plain answer it replaces: testing every pattern of a table against a
 * path. One table is built by the service's own route functions, the other from patterns chosen to
 * strain the reading of a pattern's literal beginning. Each path is looked up in both, and no
 * handler is ever run.
 */
import { describe, expect, it } from "vitest";
import { accountRoutes } from "./accountRoutes";
import { publicRoutes } from "./publicRoutes";
import { exact, type Route, routeFinder, routeTable, type ServiceParts } from "./routes";
import { songRoutes } from "./songRoutes";
import { voiceRoutes } from "./voiceRoutes";

const handler = () => ({ status: 200, headers: {}, body: Buffer.alloc(0) });
const patterns = (list: RegExp[]): Route[] =>
  list.map((pattern) => ({ method: "GET", pattern, handler, session: false }));

// The service's own tables, and patterns whose text is not all a path's beginning.
const service = (() => {
  const { routes, route } = routeTable();
  // Registering routes runs no handler, so a stub with only these two parts is enough here.
  const parts = { now: Date.now, options: {} } as unknown as ServiceParts;
  accountRoutes(route, parts);
  songRoutes(route, parts);
  voiceRoutes(route, parts);
  publicRoutes(route, parts);
  return routes;
})();
const tables: [string, Route[]][] = [
  ["the service's routes", service],
  [
    "patterns of every kind",
    patterns([
      /^\/a?$/,
      exact("/a.b"),
      exact("/a"),
      /^\/a$/,
      /^\/ab?c$/,
      /^\/x+y$/,
      /^\/a{2}$/,
      /^\/q|^\/r$/,
      /^\/CASE$/i,
      /^\/d\d+$/,
      /\/tail$/,
      /^\/g(?:h)?$/,
      /^\/[st]$/,
      /^\/a\/(.*)$/,
    ]),
  ],
];
/**
 * Near misses matter as much as hits. For /^\/ab?c$/ the required beginning is cut back to "/a",
 * so "/ac" must still be found; "/aXb" must not match the escaped dot of "/a.b".
 */
const paths = [
  ...["/", "/a", "/a.b", "/aXb", "/ab", "/abc", "/ac", "/xy", "/xxy", "/y", "/aa", "/a", "/q1", "/r"],
  ...["/case", "/CASE", "/d12", "/dd", "/x/tail", "/g", "/gh", "/s", "/t", "/a/", "/a/b/c"],
  ...["/me", "/me/", "/library", "/songs", "/songs/job_1", "/songs/job_1/rename", "/songs/a/b"],
  ...["/voices/v1", "/voices/v1/abandon", "/media/songs/song_1.mp3", "/media/covers/x.png", "/invite/AB"],
  ...["/support", "/credits", "/auth/sms/login", "/auth/sms/login/x", "/nothing"],
];

describe("route finder", () => {
  it.each(tables)("finds what matching every pattern finds, in table order: %s", (_name, routes) => {
    const find = routeFinder(routes);
    for (const path of paths) {
      // toEqual also compares order. In the second table "/a" matches entries 0, 2 and 3: the
      // finder collects 2 and 3 by lookup, adds 0 from the tested patterns, and must sort them
      // back.
      expect(find(path), path).toEqual(routes.filter((r) => r.pattern.test(path)));
    }
  });
});
