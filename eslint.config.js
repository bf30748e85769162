import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { importX, createNodeResolver } from "eslint-plugin-import-x";

/** Keeps the two halves apart: core imports neither, console and service never import each other. */
const forbid = (...folders) => ({
  "no-restricted-imports": [
    "error",
    {
      patterns: folders.map((folder) => ({
        regex: `(^|/|\\.\\./)${folder}(/|$)`,
        message: `This folder may not import from ${folder}/.`,
      })),
    },
  ],
});

/** The service's feature folders, each of which may use base and platform only. */
const FEATURE_FOLDERS = ["settings", "webapi", "arena", "sessions", "scorecards", "pico", "provisioning"];
const SERVICE_ABOVE_BASE = ["platform", ...FEATURE_FOLDERS, "host"];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", "playwright-report/**", "thirdparty/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  { files: ["console/**"], languageOptions: { globals: { ...globals.browser } } },
  { files: ["core/**"], rules: forbid("service", "console") },
  {
    files: ["console/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          ...forbid("service")["no-restricted-imports"][1],
          paths: [{ name: "@ant-design/icons", message: "Import icons from console/shell/icons.ts, so the page loads only the icons it draws." }],
        },
      ],
    },
  },
  { files: ["service/**"], rules: forbid("console") },
  // No import circles in the program's own folders: a circle makes module start-up order matter and
  // hides which file is the lower one.
  {
    files: ["console/**", "core/**", "service/**"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver": undefined,
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs"] })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  // The stand-ins in sim/ serve the tests: a service module never imports them; a test or a test kit
  // (the helpers beside the tests, named *TestKit.ts or testKit.ts) may.
  {
    files: ["service/**"],
    ignores: ["**/*.test.ts", "**/*TestKit.ts", "**/testKit.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { zones: [{ target: "./service", from: "./sim", message: "Only tests and test kits may use the stand-ins in sim/." }] },
      ],
    },
  },
  // Inside the service, imports run one way: base, then platform, then the feature folders
  // (which reach each other only through interfaces the host passes in), then host.
  { files: ["service/base/**"], rules: forbid("console", ...SERVICE_ABOVE_BASE) },
  { files: ["service/platform/**"], rules: forbid("console", ...FEATURE_FOLDERS, "host") },
  // The one exception to "feature folders meet through interfaces": the web service client in webapi/
  // (its routes, the token header, the web error, the reports) is a shared layer that every feature
  // folder may import values from. Between the other feature folders only type imports are allowed.
  { files: ["service/webapi/**"], rules: forbid("console", "host", ...FEATURE_FOLDERS.filter((f) => f !== "webapi")) },
  ...FEATURE_FOLDERS.filter((folder) => folder !== "webapi").map((folder) => ({
    files: [`service/${folder}/**`],
    rules: {
      ...forbid("console", "host"),
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: FEATURE_FOLDERS.filter((other) => other !== folder && other !== "webapi").map((other) => ({
            regex: `(^|/|\\.\\./)${other}(/|$)`,
            allowTypeImports: true,
            message: `Feature folders meet through interfaces: import only types from ${other}/.`,
          })),
        },
      ],
    },
  })),
);
