// The graph element's sources: an MP3 through the gapless MediaSource where the browser takes
// it, anything else (and bytes that turn out to be no MP3) as a plain source, played as before.
import { attachSource, type AttachedSource } from "../platform/hlsAttach";
import { attachGapless, canPlayGapless, NotMp3 } from "./mseSource";

export async function attachTrack(
  el: HTMLMediaElement,
  url: string,
  onFatal: (error: Error) => void,
  changed: () => void,
): Promise<AttachedSource> {
  if (canPlayGapless(url)) {
    try {
      return await attachGapless(el, url, onFatal, { changed });
    } catch (error) {
      if (!(error instanceof NotMp3)) throw error;
    }
  }
  return attachSource(el, url, onFatal);
}
