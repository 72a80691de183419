import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { decodeTitle, IcyDemuxer, streamTitleBytes } from "./icy.js";

export interface HubOptions {
  id: string;
  /** The upstream address; read at each connection, so it may depend on the listening port. */
  url: () => string;
  charset: string;
  burstBytes?: number;
  maxLagBytes?: number;
  /** The upstream closes this long after the last listener or statistics request. */
  idleCloseMs?: number;
  /** Listeners wait this long for a lost (or not yet open) upstream. */
  listenerWaitMs?: number;
  /** Audio goes out in chunks of at least this many bytes, or after flushMs. */
  flushBytes?: number;
  flushMs?: number;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** No bytes from the upstream for this long counts as lost. */
  stallMs?: number;
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}

export interface RadioStats {
  now_playing: string | null;
  history: string[];
}

const HISTORY = 10;

interface Chunk {
  start: number;
  data: Buffer;
}

interface Listener {
  res: ServerResponse;
  /** Stream offset of the next byte this listener gets. */
  pos: number;
  blocked: boolean;
}

/** Relayed as they come; anything else is announced as MP3. */
function audioType(header: string | undefined): string {
  const type = (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return /^audio\/[\w.+-]+$/.test(type) ? type : "audio/mpeg";
}

/**
 * One station: a single upstream connection shared by every listener. Audio (with the ICY
 * metadata taken out) is kept once, as a list of chunks with stream offsets; each listener only
 * holds its offset, so a listener costs its socket and nothing more. Listeners that fall more
 * than maxLagBytes behind are dropped, which also bounds the chunks kept.
 */
export class StationHub {
  readonly id: string;
  private readonly opts: Required<Omit<HubOptions, "log">> & Pick<HubOptions, "log">;
  private readonly listeners = new Set<Listener>();
  private readonly waiting = new Set<ServerResponse>();
  private chunks: Chunk[] = [];
  /** Stream offset just past the last byte published. */
  private end = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flushTimer: NodeJS.Timeout | undefined;

  private request: http.ClientRequest | undefined;
  private contentType: string | undefined;
  private connected = false;
  private open = false;
  private attempt = 0;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private outageTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private lastUse = 0;
  private openedAt = 0;

  private nowPlaying: string | null = null;
  private history: string[] = [];
  private titleWaiters = new Set<() => void>();

  constructor(options: HubOptions) {
    this.id = options.id;
    this.opts = {
      burstBytes: 64 * 1024,
      maxLagBytes: 512 * 1024,
      idleCloseMs: 30_000,
      listenerWaitMs: 10_000,
      // About a second of audio per write at common bitrates: each write costs a system call per
      // listener, and the burst already makes sound start at once.
      flushBytes: 16 * 1024,
      flushMs: 1000,
      reconnectMinMs: 250,
      reconnectMaxMs: 5000,
      stallMs: 10_000,
      ...options,
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Audio bytes held for the burst and for listeners that lag. */
  get keptBytes(): number {
    const first = this.chunks[0];
    return first ? this.end - first.start : 0;
  }

  /** Takes over an HTTP response and streams the station into it. */
  addListener(res: ServerResponse): void {
    this.touch();
    res.once("close", () => this.removeResponse(res));
    if (this.connected && this.contentType) this.startListener(res);
    else this.waitForUpstream(res);
  }

  /** Title now and history; waits a moment for the first title of a station just opened. */
  async stats(waitMs = 2000): Promise<RadioStats> {
    this.touch();
    // Only a fresh upstream is worth waiting for; one that sends no titles answers at once.
    const fresh = Date.now() - this.openedAt < 5000;
    if (this.nowPlaying === null && waitMs > 0 && fresh) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.titleWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        this.titleWaiters.add(done);
      });
    }
    return { now_playing: this.nowPlaying, history: [...this.history] };
  }

  /** Ends every listener and the upstream; the hub may be used again afterwards. */
  close(): void {
    for (const res of this.waiting) res.destroy();
    for (const l of this.listeners) l.res.destroy();
    this.waiting.clear();
    this.listeners.clear();
    this.shutUpstream();
  }

  // --- listeners ---

  private touch(): void {
    this.lastUse = Date.now();
    if (!this.open) this.openUpstream();
    this.scheduleIdleCheck();
  }

  private waitForUpstream(res: ServerResponse): void {
    this.waiting.add(res);
    const timer = setTimeout(() => {
      if (!this.waiting.delete(res)) return;
      res.writeHead(502, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ error: "station unavailable" }));
    }, this.opts.listenerWaitMs);
    res.once("close", () => clearTimeout(timer));
  }

  private startListener(res: ServerResponse): void {
    // No Content-Length and no chunked framing: the stream simply runs until the socket closes,
    // as players expect from a radio stream.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, {
      "content-type": this.contentType ?? "audio/mpeg",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      connection: "close",
    });
    // Players wait for the headers before anything else; do not hold them for the first audio.
    res.flushHeaders();
    const listener: Listener = { res, pos: this.burstStart(), blocked: false };
    this.listeners.add(listener);
    this.pump(listener);
  }

  /** Start of the burst: the first kept chunk within the last burstBytes. */
  private burstStart(): number {
    const from = this.end - this.opts.burstBytes;
    for (const chunk of this.chunks) if (chunk.start >= from) return chunk.start;
    return this.end;
  }

  private removeResponse(res: ServerResponse): void {
    this.waiting.delete(res);
    for (const l of this.listeners) {
      if (l.res === res) {
        this.listeners.delete(l);
        break;
      }
    }
    this.scheduleIdleCheck();
  }

  /** Writes what the listener has not had yet, until the socket asks to wait. */
  private pump(l: Listener): void {
    while (l.pos < this.end && !l.blocked) {
      const chunk = this.chunkAt(l.pos);
      if (!chunk) {
        this.drop(l);
        return;
      }
      const part = l.pos === chunk.start ? chunk.data : chunk.data.subarray(l.pos - chunk.start);
      l.pos += part.length;
      if (!l.res.write(part)) this.block(l);
    }
  }

  private block(l: Listener): void {
    l.blocked = true;
    l.res.once("drain", () => {
      l.blocked = false;
      if (this.listeners.has(l)) this.pump(l);
    });
  }

  private chunkAt(pos: number): Chunk | undefined {
    // Most listeners are at the newest chunk; search from the end.
    for (let i = this.chunks.length - 1; i >= 0; i--) {
      const chunk = this.chunks[i];
      if (chunk && chunk.start <= pos)
        return pos < chunk.start + chunk.data.length ? chunk : undefined;
    }
    return undefined;
  }

  private drop(l: Listener): void {
    this.listeners.delete(l);
    l.res.destroy();
    this.opts.log?.info({ station: this.id }, "slow listener dropped");
  }

  /** Publishes pending audio to every listener as one shared chunk. */
  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.pendingBytes === 0) return;
    const data = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    const chunk = { start: this.end, data };
    this.chunks.push(chunk);
    this.end += data.length;
    for (const l of this.listeners) {
      if (l.blocked) {
        // Bytes not yet handed to the socket plus those queued in it.
        if (this.end - l.pos + l.res.writableLength > this.opts.maxLagBytes) this.drop(l);
      } else if (l.pos === chunk.start) {
        l.pos = this.end;
        if (!l.res.write(data)) this.block(l);
      } else {
        this.pump(l);
      }
    }
    this.trim();
  }

  /** Forgets chunks that neither the burst nor a lagging listener needs any more. */
  private trim(): void {
    let keepFrom = this.end - this.opts.burstBytes;
    for (const l of this.listeners) if (l.pos < keepFrom) keepFrom = l.pos;
    let drop = 0;
    while (drop < this.chunks.length - 1) {
      const next = this.chunks[drop + 1]!;
      if (next.start > keepFrom) break;
      drop++;
    }
    if (drop > 0) this.chunks = this.chunks.slice(drop);
  }

  private onAudio(audio: Buffer): void {
    this.pending.push(audio);
    this.pendingBytes += audio.length;
    if (this.pendingBytes >= this.opts.flushBytes) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), this.opts.flushMs);
  }

  private onMeta(meta: Buffer): void {
    const bytes = streamTitleBytes(meta);
    if (bytes === undefined) return;
    const title = decodeTitle(bytes, this.opts.charset) || null;
    if (title === this.nowPlaying) return;
    if (this.nowPlaying !== null) {
      this.history.unshift(this.nowPlaying);
      if (this.history.length > HISTORY) this.history.length = HISTORY;
    }
    this.nowPlaying = title;
    for (const done of [...this.titleWaiters]) done();
  }

  // --- upstream ---

  private openUpstream(): void {
    this.open = true;
    this.openedAt = Date.now();
    this.attempt = 0;
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    let address: URL;
    try {
      address = new URL(this.opts.url());
    } catch {
      this.lost(new Error("bad upstream address"));
      return;
    }
    const client = address.protocol === "https:" ? https : http;
    const req = client.get(address, {
      agent: false,
      timeout: this.opts.stallMs,
      headers: { "icy-metadata": "1", "user-agent": "KestroUltimate/1.0", accept: "*/*" },
    });
    this.request = req;
    let settled = false;
    const fail = (err: Error) => {
      if (settled || this.request !== req) return;
      settled = true;
      req.destroy();
      this.lost(err);
    };
    req.on("timeout", () => fail(new Error("upstream stalled")));
    req.on("error", fail);
    req.on("response", (res: IncomingMessage) => {
      if (res.statusCode !== 200) {
        res.resume();
        fail(new Error(`upstream answered ${res.statusCode}`));
        return;
      }
      const metaint = Number(res.headers["icy-metaint"]);
      const demux = new IcyDemuxer(
        Number.isInteger(metaint) && metaint > 0 ? metaint : 0,
        (audio) => this.onAudio(audio),
        (meta) => this.onMeta(meta),
      );
      this.contentType = audioType(res.headers["content-type"]);
      this.connected = true;
      clearTimeout(this.outageTimer);
      this.outageTimer = undefined;
      this.opts.log?.info({ station: this.id }, "upstream connected");
      res.on("data", (chunk: Buffer) => {
        if (this.request !== req) return;
        // Back-off starts over only once audio flows, so an upstream that answers and hangs up
        // at once is not hammered.
        this.attempt = 0;
        demux.push(chunk);
      });
      res.on("end", () => fail(new Error("upstream ended")));
      res.on("error", fail);
      res.on("close", () => fail(new Error("upstream closed")));
      const waiting = [...this.waiting];
      this.waiting.clear();
      for (const w of waiting) this.startListener(w);
    });
  }

  private lost(err: Error): void {
    this.request = undefined;
    this.connected = false;
    if (!this.open) return;
    this.flush();
    this.opts.log?.warn({ station: this.id, err: err.message }, "upstream lost");
    const delay = Math.min(this.opts.reconnectMaxMs, this.opts.reconnectMinMs * 2 ** this.attempt);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
    // Listeners hold on for a while; a stream that does not come back in time ends for them.
    this.outageTimer ??= setTimeout(() => {
      this.outageTimer = undefined;
      if (this.connected) return;
      for (const l of this.listeners) l.res.end();
      this.listeners.clear();
    }, this.opts.listenerWaitMs);
  }

  private shutUpstream(): void {
    this.open = false;
    this.connected = false;
    const req = this.request;
    this.request = undefined;
    req?.destroy();
    for (const t of [this.reconnectTimer, this.outageTimer, this.idleTimer, this.flushTimer]) {
      clearTimeout(t);
    }
    this.reconnectTimer = this.outageTimer = this.idleTimer = this.flushTimer = undefined;
    this.pending = [];
    this.pendingBytes = 0;
    this.chunks = [];
    for (const done of [...this.titleWaiters]) done();
  }

  private scheduleIdleCheck(): void {
    if (this.listeners.size > 0 || this.waiting.size > 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
      return;
    }
    if (this.idleTimer || !this.open) return;
    const due = this.lastUse + this.opts.idleCloseMs - Date.now();
    this.idleTimer = setTimeout(
      () => {
        this.idleTimer = undefined;
        if (this.listeners.size > 0 || this.waiting.size > 0) return;
        if (Date.now() - this.lastUse >= this.opts.idleCloseMs) {
          this.opts.log?.info({ station: this.id }, "upstream closed, no listeners");
          this.shutUpstream();
        } else this.scheduleIdleCheck();
      },
      Math.max(0, due),
    );
  }
}
