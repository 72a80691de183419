let home: HTMLElement | null = null;

/**
 * An unseen holder in the document for video elements that no screen shows. A media element
 * taken out of the document pauses, and one first put into it may be paused by the browser,
 * so every video element lives in the document from its creation to its release.
 */
export function videoHome(doc: Document = document): HTMLElement {
  if (!home || !home.isConnected) {
    home = doc.createElement("div");
    // Laid out but unseen: picture-in-picture still works from an element in here.
    home.setAttribute("aria-hidden", "true");
    home.style.cssText =
      "position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none";
    home.dataset.videoHome = "";
    doc.body.append(home);
  }
  return home;
}
