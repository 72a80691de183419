import type { PipPort, PipRequest } from "./ports";
import { currentVideoElement, onActiveVideo } from "./video";

type AutoPipElement = HTMLVideoElement & { autoPictureInPicture?: boolean };

/**
 * Picture-in-picture on the video element that plays now. The automatic mode is the element's
 * autoPictureInPicture attribute where it exists, and the media session's
 * "enterpictureinpicture" action, which lets the browser open the window when the page is left.
 */
export function createPip(doc: Document = document): PipPort {
  let auto = false;

  const applyAuto = (el: HTMLVideoElement | null) => {
    if (el && "autoPictureInPicture" in el) (el as AutoPipElement).autoPictureInPicture = auto;
    try {
      navigator.mediaSession?.setActionHandler(
        "enterpictureinpicture" as MediaSessionAction,
        auto && el ? () => void enter(el) : null,
      );
    } catch {
      // a browser without this action opens the window only when asked
    }
  };
  // A new video element takes on the mode that is set.
  onActiveVideo(applyAuto);

  const enter = async (el: HTMLVideoElement) => {
    if (doc.pictureInPictureElement === el) return;
    if (!doc.pictureInPictureEnabled || el.disablePictureInPicture)
      throw new Error("picture-in-picture is not available");
    await el.requestPictureInPicture();
  };

  return {
    async setAutoMode(request: PipRequest) {
      auto = request.autoEnter;
      applyAuto(currentVideoElement());
    },
    async enterNow() {
      const el = currentVideoElement();
      if (!el) throw new Error("no video");
      await enter(el);
    },
    // The browser's window offers only its own play and pause buttons, which is the layout
    // asked for; nothing needs setting.
    async setActionLayout() {},
    onChange(listener: (inPip: boolean) => void) {
      const onEnter = () => listener(true);
      const onLeave = () => listener(false);
      // The events are fired at the video element; capturing sees every element's.
      const capture = { capture: true };
      doc.addEventListener("enterpictureinpicture", onEnter, capture);
      doc.addEventListener("leavepictureinpicture", onLeave, capture);
      return () => {
        doc.removeEventListener("enterpictureinpicture", onEnter, capture);
        doc.removeEventListener("leavepictureinpicture", onLeave, capture);
      };
    },
  };
}
