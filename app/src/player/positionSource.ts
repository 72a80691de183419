import type { AudioPlayerPort, VideoPlayerPort } from "../platform/ports";
import type { SourceUpdate } from "./seekBarModel";

/** A source of the position display: reports updates until the returned stop is called. */
export interface PositionSource {
  follow(onUpdate: (update: SourceUpdate) => void): () => void;
}

/**
 * The audio player: duration changes, position changes with the buffered position read at each,
 * and whether it runs on (playing, not waiting for data) with the position it changed at.
 */
export function audioSource(audio: AudioPlayerPort): PositionSource {
  return {
    follow(onUpdate) {
      const offDuration = audio.onDuration((d) => onUpdate({ totalMs: d ?? 0 }));
      const offPosition = audio.onPosition((p) =>
        onUpdate({ positionMs: p, bufferedMs: audio.bufferedMs ?? 0 }),
      );
      // the position runs on while playing and not waiting for data
      const moving = () =>
        onUpdate({
          playing: audio.playing && audio.processingState === "ready",
          positionMs: audio.positionMs,
        });
      const offPlaying = audio.onPlaying(moving);
      const offState = audio.onProcessingState(moving);
      return () => {
        offState();
        offPlaying();
        offPosition();
        offDuration();
      };
    },
  };
}

/** The video player: every change of its value carries position, duration, buffered ranges and the playing flag. */
export function videoSource(video: VideoPlayerPort): PositionSource {
  const read = (): SourceUpdate => {
    const v = video.value;
    const last = v.buffered[v.buffered.length - 1];
    return {
      totalMs: v.durationMs,
      positionMs: v.positionMs,
      bufferedMs: last?.endMs ?? 0,
      playing: v.playing,
    };
  };
  return {
    follow(onUpdate) {
      onUpdate(read());
      return video.addListener(() => onUpdate(read()));
    },
  };
}

/** The video source when the entry is a video and its player exists; the audio source otherwise. */
export function chooseSource(
  isVideoEntry: boolean,
  video: VideoPlayerPort | null,
  audio: AudioPlayerPort,
): { kind: "video"; player: VideoPlayerPort } | { kind: "audio"; player: AudioPlayerPort } {
  return isVideoEntry && video
    ? { kind: "video", player: video }
    : { kind: "audio", player: audio };
}
