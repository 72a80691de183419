/*
 * Shows the stations as tiles and, below them, the recent titles of one station. Stations, their
 * current titles and the history all come from app state; this code draws them and starts the
 * watch that asks for tile titles. The watch begins when the tab comes on screen, and what it
 * returns goes to React as the effect's cleanup, run when the tab leaves the screen or the page
 * unmounts. A tile starts playback, while a history row opens the search with its title.
 */
import { memo, useEffect } from "react";
import { handlePlayback } from "../playback/controller";
import { documentVisibility, watchTileTitles } from "../playback/tileTitles";
import { openSearchFor } from "../shell/layers";
import { useAppState, useStore } from "../shell/useAppState";
import { Artwork } from "../ui/Artwork";
import { useUnavailable } from "../offline/useUnavailable";
import { startTime } from "./startTime";
import "./tiles.css";

/** The radio tab's place among the tabs. */
const RADIO_TAB = 2;

/**
 * The radio tab: twelve station tiles, each with what it plays now, then the recent titles of
 * the station last polled, each with the time it started; a tap on one looks for it.
 */
export const RadioTab = memo(function RadioTab() {
  const s = useStore();
  // A missing tab controller counts as index 0, which is not this tab, so no titles are watched
  // until a controller reports index 2.
  const { currentItem, history, times, historyStation, stations, tileTitles, onScreen } =
    useAppState((s) => ({
      currentItem: s.currentItem,
      history: s.stationHistory,
      times: s.stationHistoryTimes,
      historyStation: s.stationHistoryStationId,
      stations: s.stations,
      tileTitles: s.tileTitles,
      onScreen: (s.tabController?.index ?? 0) === RADIO_TAB,
    }));
  // The tiles' titles are asked for only while this tab is on screen.
  useEffect(() => (onScreen ? watchTileTitles(s, documentVisibility) : undefined), [s, onScreen]);
  const currentId = currentItem?.["id"];
  const unavailable = useUnavailable();
  // Falls back to an empty name when no station has the history's id, so the rows still draw.
  const stationName = stations.find((st) => st.id === historyStation)?.name ?? "";
  return (
    <div className="tile-page">
      <div className="tile-grid radio-grid">
        {stations.map((station) => {
          // Without the null check, a station lacking an id would count as current while nothing
          // plays.
          const current = currentItem != null && currentId === station.id;
          const playing = tileTitles[station.id];
          return (
            <button
              key={station.id}
              type="button"
              className={`tile radio-tile${current ? " is-current" : ""}${unavailable(station)}`}
              aria-current={current || undefined}
              onClick={() => void handlePlayback(s, station)}
            >
              <span className="tile-box">
                <Artwork src={station.img} fit="contain" radius={12} lazy />
              </span>
              <span className="tile-name radio-name">{station.name}</span>
              <span className="radio-now">{playing ?? ""}</span>
            </button>
          );
        })}
      </div>
      {history.length > 0 && (
        <section className="station-history" aria-labelledby="station-history-title">
          <h2 id="station-history-title" className="station-history-title">
            HISTORIA STACJI
          </h2>
          <ul className="station-history-list">
            {history.map((title, i) => {
              // Times are paired with titles by position, so both arrays must keep the same order.
              // A missing time leaves the cell blank, while a time of 0 is still formatted.
              const at = times[i];
              return (
                <li key={i}>
                  <button
                    type="button"
                    className="station-history-row"
                    onClick={() => openSearchFor(s, title)}
                  >
                    <span className="station-history-time">{at != null ? startTime(at) : ""}</span>
                    <span className="station-history-song">{title}</span>
                    <span className="station-history-station">{stationName}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      )}
      <div className="tile-page-end" />
    </div>
  );
});
