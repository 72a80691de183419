/*
 * Draws the stations from the app state as a grid of tiles and, below it, the station history as a
 * list. A tap hands the station to handlePlayback; the tile is marked once the state's current
 * item carries that station's id.
 */
import { memo } from "react";
import { useAppState } from "../shell/useAppState";
import { Artwork } from "../ui/Artwork";
import "./tiles.css";

/** The radio tab: twelve station tiles, then the recent titles of the station last polled. */
export const RadioTab = memo(function RadioTab() {
  const s = useAppState((s) => [s.currentItem, s.stationHistory, s.stations]);
  const currentId = s.currentItem?.["id"];
  // An empty history leaves out the whole section, heading included. Its rows are keyed by
  // position, so a title that occurs twice does not give two rows the same key.
  const history = s.stationHistory;
  return (
    <div className="tile-page">
      <div className="tile-grid radio-grid">
        {s.stations.map((station) => {
          const current = s.currentItem != null && currentId === station.id;
          return (
            <button
              key={station.id}
              type="button"
              className={`tile radio-tile${current ? " is-current" : ""}`}
              aria-current={current || undefined}
              onClick={() => void s.handlePlayback(station)}
            >
              <span className="tile-box">
                <Artwork src={station.img} fit="contain" radius={12} lazy />
              </span>
              <span className="tile-name radio-name">{station.name}</span>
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
            {history.map((title, i) => (
              <li key={i} className="station-history-row">
                {title}
              </li>
            ))}
          </ul>
        </section>
      )}
      <div className="tile-page-end" />
    </div>
  );
});
