/**
 * Which requests the service worker answers and how. Each matcher is copied into the generated
 * service worker as its source text, so it must stand alone: no imports, no outer constants.
 */
export interface RouteMatch {
  url: URL;
  request: Request;
  sameOrigin: boolean;
}

/**
 * Streams and media files, which no rule takes: the worker does not answer them at all, so the
 * browser's own loader fetches them and ends the connection when a load is abandoned (a fetch
 * made by the worker for a stalled stream outlived the page's load and held a connection).
 */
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

/** Requests whose answer must be fresh (sign-in, playlists, station statistics): no rule takes them. */
export function isLiveRequest({ url }: RouteMatch): boolean {
  const path = url.pathname.toLowerCase();
  return (
    url.searchParams.has("action") ||
    path.endsWith("/auth.php") ||
    path.endsWith("/proxy_stats.php")
  );
}

/** The whole library: from the network first, else the last answer, so the app opens offline. */
export function isLibrary({ url, request }: RouteMatch): boolean {
  return (
    url.pathname.toLowerCase().endsWith("/mobile_api.php") &&
    !url.searchParams.has("action") &&
    !request.headers.has("range")
  );
}

/** Where the worker keeps the library; the page puts its first answer there itself. */
export const LIBRARY_CACHE = "kestro-library";

/**
 * Artwork and logos, kept on disk. The header logo is left to the network, and so is every
 * other file of the content server.
 */
export function isArtwork({ url, request, sameOrigin }: RouteMatch): boolean {
  const path = url.pathname.toLowerCase();
  if (path.endsWith("/logo/kestro_font.png") || request.headers.has("range")) return false;
  if (request.destination === "audio" || request.destination === "video") return false;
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

/**
 * The service worker's runtime rules; the first whose matcher accepts a request answers it, and
 * a request none accepts is left to the browser. Streams, media ranges and live requests must
 * be among those left: no rule may accept them.
 */
export const RUNTIME_CACHING = [
  {
    urlPattern: isLibrary,
    handler: "NetworkFirst" as const,
    options: {
      cacheName: LIBRARY_CACHE,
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
