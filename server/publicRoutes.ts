// Pages anyone may open (terms, privacy, the site's pages) and the songs' media files.
import { HttpError, html, json } from "./http";
import { PRIVACY, TERMS } from "./legal";
import { mediaReply } from "./media";
import type { AddRoute, ServiceParts } from "./routes";
import { SITE_PAGES } from "./sitePages";
import { timelineJson } from "./songs";

/**
 * Registers every route here with session false, so no handler may rely on c.account. Registration
 * only records the handlers; songs, media and store are used when a request arrives.
 */
export function publicRoutes(route: AddRoute, parts: ServiceParts): void {
  const { store, songs, media } = parts;

  route("GET", "/terms", false, () => html(200, TERMS));
  route("GET", "/privacy", false, () => html(200, PRIVACY));
  for (const [pattern, handler] of SITE_PAGES) route("GET", pattern, false, handler);

  // Media names are unguessable song ids: audio elements cannot send a bearer token.
  const findSong = (id: string) => {
    // The id says nothing about its owner, so accounts are tried in turn until songs.findSong
    // answers; the 404 is thrown only after the last one.
    for (const account of Object.values(store.data.accounts)) {
      const song = songs.findSong(account, id);
      if (song) return song;
    }
    throw new HttpError(404, "没有找到这个文件。");
  };
  route("GET", /^\/media\/songs\/([A-Za-z0-9_]+)\.mp3$/, false, async (c, [id]) => {
    const song = findSong(id);
    // A song with a demoAsset answers exactly as an unknown id does, before media.audio is asked
    // for it.
    if (song.demoAsset) throw new HttpError(404, "没有找到这个文件。");
    return mediaReply(await media.audio(song), "audio/mpeg", c.req.headers.range);
  });
  route("GET", /^\/media\/timelines\/([A-Za-z0-9_]+)\.json$/, false, (_c, [id]) => {
    const song = findSong(id);
    if (song.demoAsset) throw new HttpError(404, "没有找到这个文件。");
    return json(200, timelineJson(song));
  });
  // The Range header goes on to mediaReply, as for the audio.
  route("GET", /^\/media\/covers\/([A-Za-z0-9_]+)\.png$/, false, async (c, [id]) =>
    mediaReply(await media.cover(findSong(id)), "image/jpeg", c.req.headers.range),
  );
}
