import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layer boundaries, written as the import names a part of the app from any folder. base/ holds the
// building blocks below everything; platform/ knows only base/; core/ holds no views, no platform
// implementation and nothing of app/; views take their services from app/services.tsx; only tests
// reach into test/. The import cycle check is stack/import_cycles.ts, run by `npm run lint`.

const tests = ["**/*.test.ts", "**/*.test.tsx"];

const forbid = (group, message, options = {}) => ({ group, message, ...options });

const viewParts = ["**/screens/**", "**/widgets/**", "**/ui/**"];
const appParts = ["**/app/**", "**/main", "**/main.tsx", "**/service_worker", "**/service_worker.ts"];
const settingParts = ["**/config", "**/config.ts", "**/boot_mark", "**/boot_mark.ts"];
const platformForms = ["**/platform/web/**", "**/platform/android/**", "**/platform/node/**"];

const testCode = [
  forbid(["**/test/**"], "Only tests import from test/."),
  forbid(
    ["vitest", "vitest/*", "@testing-library/*"],
    "Test tools stay in tests; a fixture that needs them lives in test/fixtures/.",
  ),
];
const nothingOfTheApp = forbid(
  ["**/core/**", "**/platform/**", ...viewParts, ...appParts, ...settingParts],
  "base/ is the building blocks below the app: it imports nothing of it.",
);
const platformAbove = forbid(
  ["**/core/**", ...viewParts, ...appParts, ...settingParts],
  "platform/ knows only base/ of the app.",
);
const webForms = forbid(
  ["**/platform/web/**", "../web/**"],
  "Android forms do not import web forms: share a plain module beside both.",
);
const androidForms = forbid(
  ["**/platform/android/**", "../android/**"],
  "Web forms do not import Android forms: share a plain module beside both.",
);
const sharedByForms = forbid(
  [...webForms.group, ...androidForms.group],
  "A module both page forms share imports neither of them.",
);
const reactInCore = forbid(
  ["react", "react-dom", "react/*", "@mui/*", "@emotion/*"],
  "core/ holds no views.",
);
const viewsInCore = forbid(viewParts, "core/ must not import views.");
const appInCore = forbid(appParts, "core/ is handed its services by app/, it does not import it.");
const platformImplementations = forbid(
  platformForms,
  "The app object picks the platform implementation; the rest of the app depends on the interfaces.",
);
const platformImplementationsInCore = forbid(
  [...platformForms, "**/platform/memory/**"],
  "core/ depends on platform interfaces only; the app object picks the implementation.",
);
const matrixValues = forbid(["**/platform/matrix/**"], "Views reach the Matrix client through core/.", {
  allowTypeImports: true,
});
const screensInViews = forbid(
  ["**/screens/**"],
  "Shared views take plain props; they do not import screens.",
);
const widgetsInUi = forbid(["**/widgets/**"], "ui/ is the toolkit below the widgets.");
const appInViews = forbid(
  ["**/app/**", "!**/app/services.tsx", "**/main", "**/main.tsx"],
  "Views take their services from app/services.tsx; nothing else of app/ is theirs.",
);
const sdkValues = {
  name: "matrix-js-sdk",
  allowTypeImports: true,
  message: "Views take values and actions; the SDK is called from state objects and core/.",
};
const serverForbidden = [
  forbid(["**/src/**", "../src", "../src/*"], "The server stands apart from the app."),
  forbid(["**/test/**", "../test", "../test/*"], "The server does not depend on the tests."),
];
const stackForbidden = [
  forbid(["**/test/**", "../test", "../test/*"], "stack/ does not depend on the tests."),
];

/** One folder's import rule: what its code may not import, and what its tests may not. */
const layer = (folder, patterns, { testPatterns = patterns, paths = [], only = "**" } = {}) => [
  {
    files: [`${folder}/${only}`],
    ignores: tests,
    rules: { "no-restricted-imports": ["error", { paths, patterns: [...patterns, ...testCode] }] },
  },
  {
    files: tests.map((test) => `${folder}/${test}`),
    rules: { "no-restricted-imports": ["error", { patterns: testPatterns }] },
  },
];

/**
 * No global services: views take them from useServices() or props (no client(), platform() or
 * static instance), and core/ takes what it calls from its caller (no client() default).
 */
const globalServiceRules = [
  {
    files: ["src/screens/**", "src/widgets/**", "src/ui/**"],
    ignores: tests,
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.name='client']",
          message: "Views take the client holder from useServices() or props, not from client().",
        },
        {
          selector: "CallExpression[callee.name='platform']",
          message: "Views take the platform from useServices() or props, not from platform().",
        },
        {
          selector: "MemberExpression[property.name='instance']",
          message: "Views take services from useServices() or props, not from a static instance.",
        },
      ],
    },
  },
  {
    files: ["src/core/**"],
    ignores: tests,
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "AssignmentPattern CallExpression[callee.name='client']",
          message: "core/ takes what it calls from its caller; no parameter defaults to client().",
        },
        {
          selector: "LogicalExpression[operator='??'] CallExpression[callee.name='client']",
          message: "core/ takes what it calls from its caller; nothing falls back to client().",
        },
      ],
    },
  },
];

/** The whole configuration. */
export function quilletConfig() {
  const screensForbidden = [platformImplementations, matrixValues, appInViews];
  const sharedViewsForbidden = [platformImplementations, matrixValues, screensInViews, appInViews];
  return tseslint.config(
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
    // The files at the top of src/ and in app/ put the app together: only the common rules.
    ...layer("src", []),
    {
      files: ["src/main.tsx"],
      rules: { "no-restricted-imports": ["error", { paths: [sdkValues], patterns: testCode }] },
    },
    ...layer("src/base", [nothingOfTheApp]),
    ...layer("src/platform", [platformAbove]),
    ...layer("src/platform/android", [platformAbove, webForms]),
    ...layer("src/platform/web", [platformAbove, androidForms]),
    // Plain modules that both page forms share (the file chooser) belong to neither.
    ...layer("src/platform/dom", [platformAbove, sharedByForms]),
    ...layer("src/core", [reactInCore, viewsInCore, appInCore, platformImplementationsInCore], {
      testPatterns: [reactInCore, viewsInCore, appInCore],
    }),
    // A screen's state (.ts) may call the SDK; its views (.tsx) may not.
    ...layer("src/screens", screensForbidden, { testPatterns: [] }),
    ...layer("src/screens", screensForbidden, { only: "**/*.tsx", paths: [sdkValues], testPatterns: [] }),
    ...layer("src/widgets", sharedViewsForbidden, { paths: [sdkValues], testPatterns: [] }),
    ...layer("src/ui", [...sharedViewsForbidden, widgetsInUi], { paths: [sdkValues], testPatterns: [] }),
    {
      files: ["server/**/*.ts"],
      ignores: tests,
      rules: { "no-restricted-imports": ["error", { patterns: serverForbidden }] },
    },
    {
      files: ["server/**/*.test.ts"],
      rules: { "no-restricted-imports": ["error", { patterns: serverForbidden.slice(0, 1) }] },
    },
    {
      files: ["stack/**/*.ts"],
      ignores: tests,
      rules: { "no-restricted-imports": ["error", { patterns: stackForbidden }] },
    },
    ...globalServiceRules,
  );
}

export default quilletConfig();
