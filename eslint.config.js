import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layer boundaries: core holds no views and no platform implementation; platform knows nothing
// of the app above it.
const coreForbidden = [
  { group: ["react", "react-dom", "react/*", "@mui/*", "@emotion/*"], message: "core/ holds no views." },
  {
    group: ["**/screens/**", "**/widgets/**", "**/ui/**", "**/main", "**/main.tsx"],
    message: "core/ must not import views.",
  },
  {
    group: ["**/platform/web/**", "**/platform/android/**", "**/platform/node/**"],
    message: "core/ depends on platform interfaces only; main picks the implementation.",
  },
];
const platformForbidden = [
  {
    group: ["**/core/**", "**/screens/**", "**/widgets/**", "**/ui/**"],
    message: "platform/ must not import the app.",
  },
];

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".cache/", ".stack/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-console": "error",
    },
  },
  {
    files: ["src/core/**/*.ts"],
    ignores: ["src/core/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: coreForbidden }] },
  },
  {
    files: ["src/core/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: coreForbidden.slice(0, 2) }],
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: platformForbidden }] },
  },
);
