import { afterEach, expect, it, vi } from "vitest";

const { start, painted, library } = vi.hoisted(() => ({
  start: vi.fn(),
  painted: [] as (() => void)[],
  library: { answer: () => null, handOver: () => null },
}));
vi.mock("./start", () => ({ start }));
vi.mock("./shell/firstScreenLibrary", () => ({ startFirstScreenLibrary: () => library }));
vi.mock("./shell/firstScreen", () => ({
  afterFirstScreen: (go: () => void) => painted.push(go),
}));

afterEach(() => vi.unstubAllGlobals());

it("draws the app only once the first screen is painted, though its code is there before", async () => {
  const held = { remove: vi.fn(), content: "manifest link" };
  const append = vi.fn();
  vi.stubGlobal("document", { querySelector: () => held, head: { append } });
  vi.stubGlobal("window", {
    location: { origin: "https://kestro.example" },
    localStorage: { getItem: () => null },
  });
  vi.stubGlobal("navigator", {});

  await import("./main");
  // the app's code has long been imported: its own header would replace the HTML's logo
  await vi.dynamicImportSettled();
  expect(start).not.toHaveBeenCalled();
  expect(append).not.toHaveBeenCalled();

  for (const go of painted) go();
  await vi.waitFor(() => expect(start).toHaveBeenCalledOnce());
  // the app takes over the library the first screen asked for
  expect(start).toHaveBeenCalledWith(library);
  // the held-back manifest goes in first, once
  expect(append).toHaveBeenCalledWith("manifest link");
  expect(append.mock.invocationCallOrder[0]).toBeLessThan(start.mock.invocationCallOrder[0]!);
});
