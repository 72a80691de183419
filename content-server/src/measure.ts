import { spawn, spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import type { AudioMeasures } from "@kestro/protocol";
import type { ICommonTagsResult } from "music-metadata";

export type Loudness = Required<Pick<AudioMeasures, "loudness" | "truePeak">>;
/** A measurement, or why there is none. */
export type Measured = Loudness | { problem: string };

export interface MeterOptions {
  /** The ffmpeg to run: "ffmpeg" from PATH unless given. */
  command?: string;
  /** How long one file may take before its ffmpeg is killed. */
  timeoutMs?: number;
  /** How many files are measured at once. */
  jobs?: number;
}

/** Hours of audio decode in well under a minute; a file that takes this long is stuck. */
const TIMEOUT_MS = 5 * 60_000;
/** The summary comes last; what ffmpeg says before it (tags, stream lists) is let go. */
const KEPT_OUTPUT = 16_384;

const round = (value: number) => Math.round(value * 10) / 10;

/**
 * Integrated loudness and true peak from the summary ffmpeg's ebur128 filter prints at its end.
 * Null when there is no summary or a value is not a number: silence measures -70 LUFS and
 * "-inf" peak, which is no loudness to play at.
 */
export function parseSummary(output: string): Loudness | null {
  const at = output.lastIndexOf("Summary:");
  if (at === -1) return null;
  const summary = output.slice(at);
  const integrated = /Integrated loudness:\s+I:\s+(\S+) LUFS/.exec(summary)?.[1];
  const peak = /True peak:\s+Peak:\s+(\S+) dBFS/.exec(summary)?.[1];
  const loudness = Number(integrated);
  const truePeak = Number(peak);
  // -70 LUFS is the absolute gate: nothing was loud enough to be measured.
  if (!Number.isFinite(loudness) || !Number.isFinite(truePeak) || loudness <= -70) return null;
  return { loudness: round(loudness), truePeak: round(truePeak) };
}

/** The album and track number of a file's tags, where they give them. */
export function tagsOf(common: ICommonTagsResult): Pick<AudioMeasures, "album" | "track"> {
  const tags: Pick<AudioMeasures, "album" | "track"> = {};
  const album = common.album?.trim();
  if (album) tags.album = album;
  const track = common.track.no;
  if (typeof track === "number" && Number.isInteger(track) && track > 0) tags.track = track;
  return tags;
}

/**
 * Measures audio files with ffmpeg (EBU R128 integrated loudness and true peak), a bounded
 * number at once so an import of thousands of files does not start thousands of decoders.
 */
export class LoudnessMeter {
  private readonly command: string;
  private readonly timeoutMs: number;
  private readonly jobs: number;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(options: MeterOptions = {}) {
    this.command = options.command ?? "ffmpeg";
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.jobs = Math.max(1, options.jobs ?? Math.floor(availableParallelism() / 2));
  }

  /** Whether the ffmpeg named can be run at all. */
  available(): boolean {
    return spawnSync(this.command, ["-version"], { stdio: "ignore" }).status === 0;
  }

  /** The file's loudness, or why it could not be measured. */
  async measure(path: string): Promise<Measured> {
    await this.turn();
    try {
      return await this.run(path);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async turn(): Promise<void> {
    if (this.running < this.jobs) {
      this.running++;
      return;
    }
    // The one finishing hands its place over: running stays as it is.
    await new Promise<void>((go) => this.waiting.push(go));
  }

  private run(path: string): Promise<Measured> {
    const args = [
      ...["-nostdin", "-hide_banner", "-nostats"],
      // Only a local file is read: no playlist inside it may reach out over a network.
      ...["-protocol_whitelist", "file"],
      // The "file:" form: a name starting with "-" or looking like "http:x" is only a file.
      ...["-i", `file:${resolve(path)}`],
      ...["-map", "0:a:0", "-af", "ebur128=peak=true:framelog=verbose", "-f", "null", "-"],
    ];
    return new Promise((settle) => {
      const child = spawn(this.command, args, { stdio: ["ignore", "ignore", "pipe"] });
      let output = "";
      let timedOut = false;
      let settled = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, this.timeoutMs);
      // A child that could not start reports an error and may close as well: one answer.
      const done = (result: Measured) => {
        clearTimeout(timer);
        if (!settled) settle(result);
        settled = true;
      };
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (text: string) => {
        output = (output + text).slice(-KEPT_OUTPUT);
      });
      child.once("error", (e) => {
        done({ problem: `ffmpeg not run (${e.message})` });
      });
      child.once("close", (code) => {
        if (timedOut) return done({ problem: `not measured within ${this.timeoutMs} ms` });
        const measured = code === 0 ? parseSummary(output) : null;
        if (measured) return done(measured);
        const last = output.trim().split("\n").pop()?.trim() ?? "";
        done({ problem: code === 0 ? "no loudness in it (silent?)" : `ffmpeg failed: ${last}` });
      });
    });
  }
}
