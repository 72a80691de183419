/** The keyboard's keys, as a desktop user finds them in the drawer. */
const KEYS: Array<[keys: string[], what: string]> = [
  [["Spacja", "K"], "Odtwórz / wstrzymaj"],
  [["←", "→"], "10 s wstecz / naprzód"],
  [["Shift+N", "Shift+P"], "Następny / poprzedni"],
  [["F"], "Pełny ekran wideo"],
  [["Esc"], "Zamknij"],
  [["/"], "Szukaj"],
];

/**
 * The browser's own details element opens and closes the list, so no React state is needed. A
 * row's description doubles as its React key, so two rows of KEYS must not share one; likewise a
 * key name must not repeat within a row.
 */
export function KeyList() {
  return (
    <details className="drawer-keys">
      <summary className="drawer-row">Skróty klawiszowe</summary>
      <dl className="drawer-keys-list">
        {KEYS.map(([keys, what]) => (
          <div key={what} className="drawer-key">
            <dt>
              {keys.map((k, i) => (
                <span key={k}>
                  {i > 0 && " "}
                  <kbd>{k}</kbd>
                </span>
              ))}
            </dt>
            <dd>{what}</dd>
          </div>
        ))}
      </dl>
    </details>
  );
}
