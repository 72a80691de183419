/**
 * Which requests the service worker answers and how. Each matcher is copied into the generated
 * service worker as its source text, so it must stand alone: no imports, no outer constants.
 */
export interface RouteMatch {
  url: URL;
  request: Request;
  sameOrigin: boolean;
}

/** Streams and media files: always from the network, never stored; range requests untouched. */
export function isMediaStream({ url, request }: RouteMatch): boolean {
  const path = url.pathname.toLowerCase();
  return (
    request.headers.has("range") ||
    request.destination === "audio" ||
    request.destination === "video" ||
    path.endsWith("/proxy_radio.php") ||
    /\.(mp3|mp4|m4a|aac|m3u8|ts|webm)$/.test(path)
  );
}

/** Requests whose answer must be fresh: sign-in, playlists and station statistics. */
export function isLiveRequest({ url }: RouteMatch): boolean {
  const path = url.pathname.toLowerCase();
  return (
    url.searchParams.has("action") ||
    path.endsWith("/auth.php") ||
    path.endsWith("/proxy_stats.php")
  );
}

/** The whole library: from the network first, else the last answer, so the app opens offline. */
export function isLibrary({ url }: RouteMatch): boolean {
  return url.pathname.toLowerCase().endsWith("/mobile_api.php") && !url.searchParams.has("action");
}

/**
 * Artwork and logos, kept on disk. The header logo is left to the network, and so is every
 * other file of the content server.
 */
export function isArtwork({ url, request, sameOrigin }: RouteMatch): boolean {
  const path = url.pathname.toLowerCase();
  if (path.endsWith("/logo/kestro_font.png")) return false;
  if (
    /\/(media\/.+\.(jpe?g|png|webp)|themes\/covers\/[^/]+|radio\/logos\/[^/]+|tv\/[^/]+\.jpg)$/.test(
      path,
    )
  ) {
    return true;
  }
  if (sameOrigin) return false;
  return request.destination === "image" || /\.(jpe?g|png|webp|gif|avif)$/.test(path);
}

/** Paths of the content server that a navigation must reach, not the app shell. */
export const NAVIGATION_DENYLIST: RegExp[] = [/\.php($|\?)/, /^\/(media|themes|logo|radio|tv)\//];

const DAY_S = 24 * 60 * 60;

/** The service worker's runtime rules; the first whose matcher accepts a request answers it. */
export const RUNTIME_CACHING = [
  // Streams and live requests are ruled out before anything can be stored.
  { urlPattern: isMediaStream, handler: "NetworkOnly" as const },
  { urlPattern: isLiveRequest, handler: "NetworkOnly" as const },
  {
    urlPattern: isLibrary,
    handler: "NetworkFirst" as const,
    options: {
      cacheName: "kestro-library",
      networkTimeoutSeconds: 15,
      cacheableResponse: { statuses: [200] },
      expiration: { maxEntries: 4 },
    },
  },
  {
    urlPattern: isArtwork,
    handler: "CacheFirst" as const,
    options: {
      cacheName: "kestro-artwork",
      // Opaque answers (status 0) come from artwork hosts that send no CORS headers.
      cacheableResponse: { statuses: [0, 200] },
      expiration: { maxEntries: 500, maxAgeSeconds: 30 * DAY_S, purgeOnQuotaError: true },
    },
  },
];
