import { memo, useEffect } from "react";
import { preloadHls } from "../platform/hlsAttach";
import { TV_TAB } from "../shell/state";
import { tvEntry } from "../model/types";
import { titleOf } from "../model/entry";
import { handlePlayback } from "../playback/controller";
import { useAppState, useStore } from "../shell/useAppState";
import { Artwork } from "../ui/Artwork";
import { useUnavailable } from "../offline/useUnavailable";
import "./tiles.css";

/** The TV tab: one tile per channel, the playing one marked by its title. */
export const TvTab = memo(function TvTab() {
  const s = useStore();
  const { currentItem, shown, tvChannels } = useAppState((s) => ({
    currentItem: s.currentItem,
    shown: s.tabController?.index === TV_TAB,
    tvChannels: s.tvChannels,
  }));
  const currentTitle = titleOf(currentItem);
  const unavailable = useUnavailable();
  // The first tap on a channel should not wait for hls.js to arrive.
  useEffect(() => {
    if (shown) preloadHls();
  }, [shown]);
  return (
    <div className="tile-page">
      <div className="tile-grid tv-grid">
        {tvChannels.map((channel) => {
          const current = currentItem != null && currentTitle === channel.name;
          return (
            <button
              key={channel.url}
              type="button"
              className={`tile tv-tile${current ? " is-current" : ""}${unavailable(tvEntry(channel))}`}
              aria-current={current || undefined}
              onClick={() => void handlePlayback(s, tvEntry(channel))}
            >
              <span className="tile-box">
                <Artwork src={channel.img} fit="cover" radius={12} lazy />
              </span>
              <span className="tile-name tv-name">{channel.name}</span>
            </button>
          );
        })}
      </div>
      <div className="tile-page-end" />
    </div>
  );
});
