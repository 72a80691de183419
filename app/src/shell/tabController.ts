/** Which of the four tabs shows; shared by the tab bar and the tab pages. */
export class TabController {
  #index = 0;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(readonly length: number) {}

  get index(): number {
    return this.#index;
  }

  /** Selects a tab; every actual change is reported to the listeners. */
  setIndex(index: number): void {
    if (this.#disposed || index === this.#index || index < 0 || index >= this.length) return;
    this.#index = index;
    for (const listener of [...this.#listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
