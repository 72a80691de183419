import { useStore } from "../shell/useAppState";
import { useKeyboardShortcuts } from "./useKeyboardShortcuts";

/** The desktop keys, as a part of the screen that draws nothing, so its code can come apart. */
export function KeyboardShortcuts(): null {
  useKeyboardShortcuts(useStore());
  return null;
}
