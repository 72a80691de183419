import type { PipPort, PipRequest } from "./ports";

type AutoPipElement = HTMLVideoElement & { autoPictureInPicture?: boolean };

/**
 * Picture-in-picture of one video element. The automatic mode is the element's
 * autoPictureInPicture attribute where it exists, and the media session's
 * "enterpictureinpicture" action, which lets the browser open the window when the page is left.
 */
export function createElementPip(
  el: HTMLVideoElement,
  doc: Document = el.ownerDocument,
  ms: MediaSession | undefined = globalThis.navigator?.mediaSession,
): PipPort & { release(): void } {
  let auto = false;

  const enter = async () => {
    if (doc.pictureInPictureElement === el) return;
    if (!doc.pictureInPictureEnabled || el.disablePictureInPicture)
      throw new Error("picture-in-picture is not available");
    await el.requestPictureInPicture();
  };

  const applyAuto = (on: boolean) => {
    const was = auto;
    auto = on;
    if ("autoPictureInPicture" in el) (el as AutoPipElement).autoPictureInPicture = on;
    // The action is the page's, not the element's: only the element that set it clears it.
    if (!on && !was) return;
    try {
      ms?.setActionHandler(
        "enterpictureinpicture" as MediaSessionAction,
        on ? () => void enter().catch(() => undefined) : null,
      );
    } catch {
      // a browser without this action opens the window only when asked
    }
  };

  return {
    async setAutoMode(request: PipRequest) {
      applyAuto(request.autoEnter);
    },
    async enterNow() {
      await enter();
    },
    // The browser's window offers only its own play and pause buttons, which is the layout
    // asked for; nothing needs setting.
    async setActionLayout() {},
    onChange(listener: (inPip: boolean) => void) {
      const onEnter = () => listener(true);
      const onLeave = () => listener(false);
      el.addEventListener("enterpictureinpicture", onEnter);
      el.addEventListener("leavepictureinpicture", onLeave);
      return () => {
        el.removeEventListener("enterpictureinpicture", onEnter);
        el.removeEventListener("leavepictureinpicture", onLeave);
      };
    },
    release() {
      if (auto) applyAuto(false);
    },
  };
}
