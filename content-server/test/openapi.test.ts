import SwaggerParser from "@apidevtools/swagger-parser";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  API_DOC,
  buildDocument,
  renderMarkdown,
  UPDATE_COMMAND,
  type OpenApiDocument,
} from "../scripts/api-doc.js";
import { FORM, form, login, nextAddress, testServer, type TestServer } from "./helper.js";

describe("the API document", () => {
  let doc: OpenApiDocument;
  beforeAll(async () => {
    doc = await buildDocument();
  });

  it("is a valid OpenAPI document in which every route declares its answers", async () => {
    // The validator resolves and rewrites what it is given.
    await SwaggerParser.validate(structuredClone(doc) as never);
    const undescribed = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.entries(item)
        .filter(([, op]) =>
          Object.values(op.responses).some((r) => r.description === "Default Response"),
        )
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    expect(undescribed, "routes without a response schema").toEqual([]);
    for (const path of ["/mobile_api.php", "/auth.php", "/proxy_radio.php", "/media/{*}"]) {
      expect(Object.keys(doc.paths)).toContain(path);
    }
    // Internal to the radio proxy, so not part of the interface.
    expect(Object.keys(doc.paths).some((p) => p.startsWith("/demo-radio"))).toBe(false);
  });

  it("is kept in docs/api.md as the routes describe it", () => {
    expect(
      readFileSync(API_DOC, "utf8"),
      `docs/api.md does not match the routes: run \`${UPDATE_COMMAND}\``,
    ).toBe(renderMarkdown(doc));
  });
});

describe("the routes' schemas", () => {
  let t: TestServer;
  let cookie: string;
  beforeAll(async () => {
    t = await testServer();
    await t.app.accounts.create("ola", "haslo-oli-1");
    cookie = await login(t.app, "ola", "haslo-oli-1");
  });
  afterAll(() => t.close());

  const post = (url: string, payload: string, headers: Record<string, string> = FORM) =>
    t.app.inject({ method: "POST", url, headers: { ...headers, cookie }, payload });

  it("serves the document at /openapi.json, revalidated", async () => {
    const res = await t.app.inject("/openapi.json");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json<OpenApiDocument>().paths["/auth.php"]?.post?.summary).toBeTruthy();
    const again = await t.app.inject({
      url: "/openapi.json",
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it("refuses bad input in the words of the routes' own checks", async () => {
    const cases: Array<[string, Promise<{ statusCode: number; json(): unknown }>, unknown]> = [
      [
        "user given twice",
        t.app.inject({
          url: "/mobile_api.php?action=get_playlists&user=ola&user=ola",
          headers: { cookie },
        }),
        { error: '"user" is required' },
      ],
      [
        "empty user",
        t.app.inject({ url: "/mobile_api.php?action=get_playlists&user=", headers: { cookie } }),
        { error: '"user" is empty' },
      ],
      [
        "id not a number",
        t.app.inject({ url: "/mobile_api.php?action=get_playlist_tracks&id=0x1" }),
        { error: '"id" is not an id' },
      ],
      [
        "unknown action",
        t.app.inject({ url: "/mobile_api.php?action=drop" }),
        { error: "unknown action" },
      ],
      [
        "no action",
        post("/mobile_api.php", form({ user: "ola", name: "x" })),
        { error: "unknown action" },
      ],
      [
        "name too long",
        post(
          "/mobile_api.php?action=create_playlist",
          form({ user: "ola", name: "n".repeat(101) }),
        ),
        { error: '"name" is too long' },
      ],
      [
        "login name given twice",
        post("/auth.php?a=login", "u=ola&u=ola&p=x"),
        { status: "error", error: '"u" is required' },
      ],
      [
        "password too long",
        post("/auth.php?a=login", form({ u: "ola", p: "p".repeat(1025) })),
        { status: "error", error: '"p" is too long' },
      ],
      [
        "station given twice",
        t.app.inject("/proxy_stats.php?station=rock&station=jazz"),
        { error: "unknown station" },
      ],
    ];
    for (const [name, pending, body] of cases) {
      const res = await pending;
      expect(res.statusCode, name).toBe(name.startsWith("station") ? 404 : 400);
      expect(res.json(), name).toEqual(body);
    }
  });

  it("takes a logout with no body, and JSON bodies with extra fields and numbers as text", async () => {
    const bare = await t.app.inject({ method: "POST", url: "/auth.php?a=logout" });
    expect(bare.statusCode).toBe(200);
    const json = { "content-type": "application/json" };
    const created = await post(
      "/mobile_api.php?action=create_playlist",
      JSON.stringify({ user: "ola", name: "Z JSON-a", extra: true }),
      json,
    );
    expect(created.statusCode).toBe(200);
    const id = created.json<{ id: number }>().id;
    const added = await post(
      "/mobile_api.php?action=add_to_playlist&_=1",
      JSON.stringify({ user: "ola", playlist_id: id, media_item: '{"url":"a"}' }),
      json,
    );
    expect(added.json()).toEqual({ status: "success" });
    const wrong = await t.app.inject({
      method: "POST",
      url: "/auth.php?a=login",
      headers: json,
      payload: JSON.stringify({ u: "ola", p: 12345678 }),
      remoteAddress: nextAddress(),
    });
    expect(wrong.statusCode).toBe(401);
  });
});
