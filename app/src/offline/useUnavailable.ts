import { useCallback } from "react";
import type { MediaEntry } from "../model/types";
import { useAppState } from "../shell/useAppState";
import { dimmedOffline } from "./playable";
import "./offline.css";

/** The class a row adds while offline when its entry cannot play: its picture is dimmed. */
const UNAVAILABLE_CLASS = " is-unavailable";

/** For rows: the class suffix of an entry that cannot play now ("" when it can). */
export function useUnavailable(): (entry: MediaEntry) => string {
  const { online, kept } = useAppState((s) => ({ online: s.online, kept: s.kept }));
  return useCallback(
    (entry) => (dimmedOffline(entry, { online, kept }) ? UNAVAILABLE_CLASS : ""),
    [online, kept],
  );
}
