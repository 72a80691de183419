// Writes docs/api.md, the API as a reader wants it, from the same OpenAPI document the server
// answers at /openapi.json; a test fails when the file no longer matches the routes.
// Run with `npm run api-doc`.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "../src/server.js";
import { readSettings } from "../src/settings.js";

export const API_DOC = fileURLToPath(new URL("../../docs/api.md", import.meta.url));
export const UPDATE_COMMAND = "npm run api-doc";

interface Schema {
  type?: string | string[];
  nullable?: boolean;
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  format?: string;
  description?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
  items?: Schema;
}
interface Media {
  schema?: Schema;
}
interface Parameter {
  in: string;
  name: string;
  required?: boolean;
  description?: string;
  schema?: Schema;
}
interface Operation {
  summary?: string;
  description?: string;
  tags?: string[];
  security?: Array<Record<string, string[]>>;
  parameters?: Parameter[];
  requestBody?: { content: Record<string, Media> };
  responses: Record<string, { description: string; content?: Record<string, Media> }>;
}
interface SecurityScheme {
  type: string;
  in?: string;
  name?: string;
  description?: string;
}
export interface OpenApiDocument {
  openapi: string;
  info: { title: string; version: string; description?: string };
  tags?: Array<{ name: string }>;
  paths: Record<string, Record<string, Operation>>;
  components?: { securitySchemes?: Record<string, SecurityScheme> };
}

/** The document of a server with the default settings (the demo on), on a throwaway folder. */
export async function buildDocument(): Promise<OpenApiDocument> {
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-api-doc-"));
  try {
    const settings = readSettings({
      DATA_DIR: dataDir,
      LOG_LEVEL: "silent",
      // Set so the demo account is made without printing a password.
      KESTRO_DEMO_PASSWORD: randomBytes(12).toString("base64url"),
    });
    const app = await buildServer(settings);
    try {
      await app.ready();
      const res = await app.inject("/openapi.json");
      if (res.statusCode !== 200) throw new Error(`/openapi.json answered ${res.statusCode}`);
      return res.json<OpenApiDocument>();
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cell = (value: string): string => value.replace(/\|/g, "\\|").replace(/\n+/g, " ");
const code = (value: string): string => `\`${value}\``;

/** A schema's type and limits in a few words. */
function typeOf(schema: Schema): string {
  const types = (Array.isArray(schema.type) ? schema.type : [schema.type ?? "any"]).filter(
    (t) => t !== "null",
  );
  if (schema.nullable || (Array.isArray(schema.type) && schema.type.includes("null"))) {
    types.push("null");
  }
  let words = types.join(" or ");
  if (schema.type === "array" && schema.items) words = `array of ${typeOf(schema.items)}`;
  if (schema.type === "object" && !schema.properties) {
    words = schema.additionalProperties === false ? "empty object" : "object (any keys)";
  }
  if (schema.format === "binary") words = "bytes";
  const limits: string[] = [];
  if (schema.enum) limits.push(`one of ${schema.enum.map((v) => code(String(v))).join(", ")}`);
  if (schema.pattern) limits.push(`matching ${code(schema.pattern)}`);
  if (schema.minLength !== undefined || schema.maxLength !== undefined) {
    limits.push(`${schema.minLength ?? 0} to ${schema.maxLength ?? "any number of"} characters`);
  }
  return limits.length ? `${words}, ${limits.join(", ")}` : words;
}

/** An answer's or body's fields as a nested list; a list's items are described under it. */
function fieldList(schema: Schema, depth = 0): string[] {
  const indent = "  ".repeat(depth);
  const lines: string[] = [];
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    const always = schema.required?.includes(name) ? ", always" : "";
    const about = property.description ? `: ${property.description}` : "";
    lines.push(`${indent}- ${code(name)} (${typeOf(property)}${always})${about}`);
    const items = property.type === "array" ? property.items : undefined;
    if (property.properties) lines.push(...fieldList(property, depth + 1));
    else if (items?.properties) lines.push(...fieldList(items, depth + 1));
    else if (items?.description) lines.push(`${indent}  - each: ${items.description}`);
  }
  return lines;
}

function parameters(list: Parameter[]): string[] {
  const lines = ["| Name | In | Type | Required | Meaning |", "|---|---|---|---|---|"];
  for (const p of list) {
    const type = p.schema ? typeOf(p.schema) : "";
    const meaning = p.description ?? p.schema?.description ?? "";
    lines.push(
      `| ${code(p.name)} | ${p.in} | ${cell(type)} | ${p.required ? "yes" : "no"} | ${cell(meaning)} |`,
    );
  }
  return lines;
}

function operation(methods: string[], path: string, op: Operation, doc: OpenApiDocument): string[] {
  const lines = [`### ${methods.map((m) => m.toUpperCase()).join(", ")} ${code(path)}`, ""];
  if (op.summary) lines.push(`${op.summary}.`, "");
  if (op.description) lines.push(op.description, "");
  const schemes = (op.security ?? []).flatMap((s) => Object.keys(s));
  if (schemes.length) {
    const optional = (op.security ?? []).some((s) => Object.keys(s).length === 0);
    const names = schemes.map((s) => {
      const scheme = doc.components?.securitySchemes?.[s];
      return scheme?.name ? `the ${scheme.in} ${code(scheme.name)}` : s;
    });
    lines.push(`Session: ${names.join(" or ")}${optional ? " (only for some answers)" : ""}.`, "");
  }
  if (op.parameters?.length) lines.push(...parameters(op.parameters), "");
  if (op.requestBody) {
    const types = Object.keys(op.requestBody.content);
    const schema = Object.values(op.requestBody.content)[0]?.schema;
    lines.push(
      `Body (${types.map(code).join(" or ")}), every field optional unless the action needs it:`,
      "",
    );
    if (schema) lines.push(...fieldList(schema), "");
  }
  lines.push("Answers:", "");
  for (const [status, answer] of Object.entries(op.responses)) {
    const types = Object.keys(answer.content ?? {});
    const kind = types.length ? ` (${types.map(code).join(", ")})` : "";
    lines.push(`- **${status}**${kind}: ${answer.description}`);
    const schema = Object.values(answer.content ?? {})[0]?.schema;
    if (schema?.properties) lines.push(...fieldList(schema, 1));
  }
  lines.push("");
  return lines;
}

export function renderMarkdown(doc: OpenApiDocument): string {
  const lines = [
    `# ${doc.info.title}`,
    "",
    `<!-- Made by \`${UPDATE_COMMAND}\` from the routes' schemas; edit those, not this file. -->`,
    "",
    `Version ${doc.info.version}. The same description as an OpenAPI ${doc.openapi} document: ${code("GET /openapi.json")}.`,
    "",
  ];
  if (doc.info.description) lines.push(doc.info.description, "");
  lines.push("Every GET route answers HEAD too, with the same status and headers and no body.", "");
  for (const tag of (doc.tags ?? []).map((t) => t.name)) {
    const entries = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.entries(item)
        .filter(([, op]) => (op.tags ?? [])[0] === tag)
        .map(([method, op]) => ({ path, method, op })),
    );
    if (!entries.length) continue;
    lines.push(`## ${tag}`, "");
    // GET and HEAD of one file route share their description.
    const methods = new Map<string, { path: string; op: Operation; methods: string[] }>();
    for (const { path, method, op } of entries) {
      const key = `${path} ${JSON.stringify(op)}`;
      const same = methods.get(key);
      if (same) same.methods.push(method);
      else methods.set(key, { path, op, methods: [method] });
    }
    for (const { path, op, methods: named } of methods.values()) {
      lines.push(...operation(named, path, op, doc));
    }
  }
  return `${lines.join("\n").trimEnd()}\n`;
}

export async function renderApiDoc(): Promise<string> {
  return renderMarkdown(await buildDocument());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(API_DOC, await renderApiDoc());
  console.log("docs/api.md written");
}
