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

const sdkValues = {
  name: "matrix-js-sdk",
  allowTypeImports: true,
  message: "Views take values and actions; the SDK is called from state objects and core/.",
};
const platformImplementations = {
  group: ["**/platform/web/**", "**/platform/android/**", "**/platform/node/**"],
  message: "main picks the platform implementation; the app depends on the interfaces.",
};
const screensForbidden = [
  platformImplementations,
  {
    group: ["**/platform/matrix/**"],
    allowTypeImports: true,
    message: "screens reach the Matrix client through core/.",
  },
];
const widgetsForbidden = [
  platformImplementations,
  { group: ["**/screens/**", "**/main", "**/main.tsx"], message: "widgets take plain props." },
];
const uiForbidden = [
  platformImplementations,
  { group: ["**/screens/**", "**/main", "**/main.tsx"], message: "ui/ is the toolkit below the screens." },
];
const serverForbidden = [
  { group: ["**/src/**", "../src", "../src/*"], message: "The server stands apart from the app." },
];

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".cache/", ".stack/", "android/"] },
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
    // Type-aware rules, on the files tsconfig.json covers.
    files: ["src/**/*.ts", "src/**/*.tsx", "server/**/*.ts", "stack/**/*.ts", "test/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { "@typescript-eslint/no-floating-promises": "error" },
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
  {
    files: ["src/screens/**/*.ts", "src/screens/**/*.tsx"],
    ignores: ["src/screens/**/*.test.ts", "src/screens/**/*.test.tsx", "src/screens/**/*_fixtures.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: screensForbidden }] },
  },
  {
    files: ["src/screens/**/*.tsx"],
    ignores: ["src/**/*.test.tsx", "src/ui/test_fixtures.tsx"],
    rules: { "no-restricted-imports": ["error", { paths: [sdkValues], patterns: screensForbidden }] },
  },
  {
    files: ["src/widgets/**/*.ts", "src/widgets/**/*.tsx"],
    ignores: ["src/widgets/**/*.test.ts", "src/widgets/**/*.test.tsx"],
    rules: { "no-restricted-imports": ["error", { paths: [sdkValues], patterns: widgetsForbidden }] },
  },
  {
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx"],
    ignores: ["src/ui/**/*.test.ts", "src/ui/**/*.test.tsx", "src/ui/test_fixtures.tsx"],
    rules: { "no-restricted-imports": ["error", { paths: [sdkValues], patterns: uiForbidden }] },
  },
  {
    files: ["src/main.tsx"],
    rules: { "no-restricted-imports": ["error", { paths: [sdkValues] }] },
  },
  {
    files: ["server/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: serverForbidden }] },
  },
);
