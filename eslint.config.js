import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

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
  { files: ["console/**"], rules: forbid("service") },
  { files: ["service/**"], rules: forbid("console") },
);
