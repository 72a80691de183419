import { TextDecoder } from "node:util";

/**
 * ICY metadata: a server asked with "Icy-MetaData: 1" answers with "icy-metaint: N" and then puts
 * a metadata block after every N audio bytes: one length byte (times 16) and that many bytes of
 * text such as "StreamTitle='Artist - Title';", padded with NULs. A length byte of 0 means no
 * change.
 */

/** Splits an ICY stream into audio and metadata, byte-exactly, across any chunking. */
export class IcyDemuxer {
  private audioLeft: number;
  private metaLeft = 0;
  private metaParts: Buffer[] = [];
  private state: "audio" | "length" | "meta" = "audio";

  constructor(
    private readonly metaint: number,
    private readonly onAudio: (audio: Buffer) => void,
    private readonly onMeta: (meta: Buffer) => void,
  ) {
    this.audioLeft = metaint;
  }

  push(chunk: Buffer): void {
    if (this.metaint <= 0) {
      if (chunk.length > 0) this.onAudio(chunk);
      return;
    }
    let i = 0;
    while (i < chunk.length) {
      if (this.state === "audio") {
        const n = Math.min(this.audioLeft, chunk.length - i);
        this.onAudio(chunk.subarray(i, i + n));
        this.audioLeft -= n;
        i += n;
        if (this.audioLeft === 0) this.state = "length";
      } else if (this.state === "length") {
        this.metaLeft = (chunk[i] ?? 0) * 16;
        i += 1;
        if (this.metaLeft === 0) this.toAudio();
        else this.state = "meta";
      } else {
        const n = Math.min(this.metaLeft, chunk.length - i);
        this.metaParts.push(chunk.subarray(i, i + n));
        this.metaLeft -= n;
        i += n;
        if (this.metaLeft === 0) {
          const meta = Buffer.concat(this.metaParts);
          this.metaParts = [];
          this.toAudio();
          this.onMeta(meta);
        }
      }
    }
  }

  private toAudio(): void {
    this.state = "audio";
    this.audioLeft = this.metaint;
  }
}

const TITLE_START = Buffer.from("StreamTitle='", "latin1");
const TITLE_END = Buffer.from("';", "latin1");

/**
 * The raw bytes of StreamTitle in a metadata block, or undefined when the block has none.
 * The value ends at "';" (a lone apostrophe inside a title is kept).
 */
export function streamTitleBytes(meta: Buffer): Buffer | undefined {
  const at = meta.indexOf(TITLE_START);
  if (at < 0) return undefined;
  const start = at + TITLE_START.length;
  let end = meta.indexOf(TITLE_END, start);
  if (end < 0) {
    // No terminator: the value runs to the padding, without a closing apostrophe if any.
    end = meta.indexOf(0, start);
    if (end < 0) end = meta.length;
    if (meta[end - 1] === 0x27) end -= 1;
  }
  return meta.subarray(start, end);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;
const utf8 = new TextDecoder("utf-8", { fatal: true });
const decoders = new Map<string, TextDecoder>();

/** Whether TextDecoder knows a charset label. */
export function isKnownCharset(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * Decodes a title: as UTF-8 when the bytes are valid UTF-8, else in the station's own charset
 * (older Polish broadcasters send ISO-8859-2 or Windows-1250). Control characters are dropped,
 * so a title is always one clean line.
 */
export function decodeTitle(bytes: Uint8Array, charset: string): string {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    let decoder = decoders.get(charset);
    if (!decoder) {
      decoder = new TextDecoder(charset);
      decoders.set(charset, decoder);
    }
    text = decoder.decode(bytes);
  }
  return text.replace(CONTROL, " ").trim().slice(0, 300);
}

/** The broadcaster's half of IcyDemuxer: puts a metadata block after every metaint audio bytes. */
export class IcyMuxer {
  private untilMeta: number;

  /** nextBlock gives the block to insert when one is due (see metadataBlock). */
  constructor(
    readonly metaint: number,
    private readonly nextBlock: () => Buffer,
  ) {
    if (!(Number.isInteger(metaint) && metaint > 0)) throw new RangeError("metaint must be > 0");
    this.untilMeta = metaint;
  }

  /** Appends the audio to out, cut where blocks fall, with the blocks in between. */
  push(audio: Buffer, out: Buffer[] = []): Buffer[] {
    let rest = audio;
    while (rest.length > 0) {
      const n = Math.min(this.untilMeta, rest.length);
      out.push(n === rest.length ? rest : rest.subarray(0, n));
      rest = rest.subarray(n);
      this.untilMeta -= n;
      if (this.untilMeta === 0) {
        out.push(this.nextBlock());
        this.untilMeta = this.metaint;
      }
    }
    return out;
  }
}

/**
 * One metadata block carrying a title, as a broadcaster writes it (length byte included); an
 * empty block (no change) for undefined. A title given as bytes is sent as it is, in any charset.
 */
export function metadataBlock(title: string | Buffer | undefined): Buffer {
  if (title === undefined) return Buffer.alloc(1);
  // A title longer than the largest block (255 × 16 bytes) is cut.
  let text =
    typeof title === "string"
      ? Buffer.from(`StreamTitle='${title}';`, "utf8")
      : Buffer.concat([Buffer.from("StreamTitle='"), title, Buffer.from("';")]);
  if (text.length > 255 * 16) text = text.subarray(0, 255 * 16);
  const blocks = Math.ceil(text.length / 16);
  const out = Buffer.alloc(1 + blocks * 16);
  out[0] = blocks;
  text.copy(out, 1);
  return out;
}
