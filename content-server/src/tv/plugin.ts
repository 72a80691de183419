import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { PACKAGE_DIR, type ServerSettings } from "../settings.js";
import { tvPictureSchema, tvPlaylistSchema, tvSegmentSchema } from "../routes/schemas.js";
import { livePlaylist, loadChannel, segmentFor, TV_KEYS, type Channel } from "./channels.js";

export interface TvOptions {
  settings: ServerSettings;
  /** Folder of the channel folders and pictures; the shipped media by default. */
  tvDir?: string;
  /** Milliseconds since the epoch; the live window follows it. */
  clock?: () => number;
}

function etagOf(body: Buffer): string {
  return `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`;
}

/** Sends a fixed file, answering a matching If-None-Match with 304. */
function sendFile(
  reply: FastifyReply,
  ifNoneMatch: string | undefined,
  body: Buffer,
  etag: string,
  type: string,
  cache: string,
): FastifyReply {
  reply.header("cache-control", cache).header("etag", etag);
  if (ifNoneMatch === etag) return reply.code(304).send();
  return reply.type(type).send(body);
}

type SegmentRoute = { Params: { key: string; name: string } };

/** Live TV: the sliding-window playlists, their segments and the channel pictures. */
export const tvPlugin: FastifyPluginAsync<TvOptions> = async (app, opts) => {
  const tvDir = opts.tvDir ?? join(PACKAGE_DIR, "media", "tv");
  const clock = opts.clock ?? Date.now;
  const channels = new Map<string, { channel: Channel; pictureEtag: string; etags: string[] }>();
  for (const key of TV_KEYS) {
    const channel = loadChannel(tvDir, key);
    channels.set(key, {
      channel,
      pictureEtag: etagOf(channel.picture),
      etags: channel.segments.map(etagOf),
    });
  }
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: "not found" });
  const playlist = { schema: tvPlaylistSchema };
  const segment = { schema: tvSegmentSchema };
  const picture = { schema: tvPictureSchema };

  app.get<{ Params: { key: string } }>("/tv/:key/live.m3u8", playlist, async (req, reply) => {
    const entry = channels.get(req.params.key);
    if (!entry) return notFound(reply);
    return reply
      .header("cache-control", "no-cache")
      .type("application/vnd.apple.mpegurl")
      .send(livePlaylist(entry.channel, clock()));
  });

  app.get<SegmentRoute>("/tv/:key/:name", segment, async (req, reply) => {
    const entry = channels.get(req.params.key);
    const segment = entry && segmentFor(entry.channel, req.params.name);
    if (!entry || !segment) return notFound(reply);
    const index = entry.channel.segments.indexOf(segment);
    // A sequence number always names the same bytes, so segments may be cached for good.
    return sendFile(
      reply,
      req.headers["if-none-match"],
      segment,
      entry.etags[index] ?? "",
      "video/mp2t",
      "public, max-age=31536000, immutable",
    );
  });

  app.get<{ Params: { file: string } }>("/tv/:file", picture, async (req, reply) => {
    const match = /^([\w-]+)\.jpg$/.exec(req.params.file);
    const entry = match && channels.get(match[1] ?? "");
    if (!entry) return notFound(reply);
    return sendFile(
      reply,
      req.headers["if-none-match"],
      entry.channel.picture,
      entry.pictureEtag,
      "image/jpeg",
      "public, max-age=86400",
    );
  });
};
