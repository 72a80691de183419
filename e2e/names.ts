import { expect, type Page } from "@playwright/test";

/**
 * English words that a screen reader must never say: the screen is Polish, and so is every
 * name and description a control or a region is given. Words that Polish shares ("menu") or
 * that stand for the brand are not here.
 */
const ENGLISH = new Set(
  (
    "account add artwork back bar button clear close cover current drawer end favorite " +
    "favourite favourites full fullscreen image loading logo minutes mute next " +
    "open pause play player playlist playlists previous progress remove results screen " +
    "search seek shuffle sleep slider stop tab timer track tracks video volume"
  ).split(" "),
);

interface AXValue {
  value?: unknown;
}
interface AXNode {
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  description?: AXValue;
}

/**
 * Every name and description of the accessibility tree that holds an English word, as
 * "role: text". Read from the browser's own tree, so names from labels, titles, alt texts and
 * contents all count, as a screen reader hears them.
 */
export async function englishNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
    const found = new Set<string>();
    for (const node of nodes) {
      if (node.ignored) continue;
      for (const said of [node.name?.value, node.description?.value]) {
        if (typeof said !== "string") continue;
        const words = said.toLowerCase().split(/[^\p{L}]+/u);
        if (words.some((w) => ENGLISH.has(w))) found.add(`${String(node.role?.value)}: ${said}`);
      }
    }
    return [...found];
  } finally {
    await cdp.detach();
  }
}

/** Fails with the English names the page says now; `screen` names it in the message. */
export async function expectPolishNames(page: Page, screen: string): Promise<void> {
  expect(await englishNames(page), `English accessible names on ${screen}`).toEqual([]);
}
