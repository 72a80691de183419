import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";
import { relative } from "node:path";

// The modules that write each group of the state's fields (app/src/shell/fields.ts). A field is
// read-only in the state's type, so a write goes through setState("group", change); this rule
// fails that call outside the group's own modules, so each field keeps one owner.
const FIELD_OWNERS = {
  playback: [
    "playback/controller.ts",
    "playback/queue.ts",
    "playback/transport.ts",
    "playback/videoSession.ts",
    "playback/upNext.ts",
  ],
  radio: ["playback/radioMeta.ts", "playback/titleSync.ts", "playback/tileTitles.ts"],
  comforts: ["playback/accent.ts", "playback/sleepTimer.ts"],
  library: ["shell/library.ts", "shell/catalogue.ts"],
  account: [
    "account/signIn.ts",
    "account/playlists.ts",
    "account/favourites.ts",
    "account/signOut.ts",
  ],
  layers: ["shell/layers.ts"],
  offline: ["offline/network.ts", "offline/downloads.ts"],
  sound: ["audio/soundSettings.ts"],
};

const fieldOwners = {
  meta: {
    type: "problem",
    messages: {
      notOwner: "The {{group}} fields are written only in {{owners}}: call an operation of theirs.",
      unknown: "setState takes a field group named as text: {{groups}}.",
    },
    schema: [],
  },
  create(context) {
    const file = relative(`${import.meta.dirname}/app/src`, context.filename);
    return {
      "CallExpression[callee.property.type='Identifier'][callee.property.name='setState'][arguments.length>0]"(
        node,
      ) {
        const group = node.arguments[0];
        if (group.type !== "Literal" || !Object.hasOwn(FIELD_OWNERS, group.value)) {
          const groups = Object.keys(FIELD_OWNERS).join(", ");
          context.report({ node: group, messageId: "unknown", data: { groups } });
          return;
        }
        const owners = FIELD_OWNERS[group.value];
        if (!owners.includes(file)) {
          const data = { group: group.value, owners: owners.join(", ") };
          context.report({ node: group, messageId: "notOwner", data });
        }
      },
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/dist-next/**",
      "**/node_modules/**",
      "**/test-results/**",
      "**/playwright-report/**",
      "**/dev-dist/**",
      // Shipped media: MPEG-TS segments end in .ts but are not TypeScript.
      "content-server/media/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-console": ["error", { allow: ["error"] }],
    },
  },
  {
    // Promise mistakes need the types: a promise nobody handles, or one handed to a caller
    // that ignores what it returns (an event handler, a forEach callback).
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ["app/scripts/*.ts", "app/vite.test-pages.config.ts"],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // The state object imports its operations; an operation that imported the state back, or
    // another operation that imports it, would make the modules' order of loading matter.
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx"] })],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    // Tests and their doubles arrange the state as they need it.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "app/src/shell/testState.ts", "app/src/testing/**"],
    plugins: { kestro: { rules: { "field-owners": fieldOwners } } },
    rules: { "kestro/field-owners": "error" },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, "no-console": "error" },
  },
  {
    // The test doubles are for tests: code the app ships never loads them.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}", "app/src/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/testing/*"], message: "Test doubles are for tests only." }] },
      ],
    },
  },
  {
    files: ["content-server/**/*.ts", "e2e/**/*.ts", "**/scripts/**"],
    rules: { "no-console": "off" },
  },
);
