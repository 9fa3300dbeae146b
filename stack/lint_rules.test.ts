// The layer rules of eslint.config.js and its rules against global services, held against small files at
// the paths they would have: each forbidden import or global read is reported, an allowed one is not.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ESLint } from "eslint";
import type { Linter } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./processes.ts";

/**
 * Shared by the cases below and set once in beforeAll, so layerReports works only inside a running
 * test, not while the it.each tables are being built.
 */
let eslint: ESLint;

beforeAll(async () => {
  // The config is loaded at run time through a file URL, because an absolute path is not a
  // portable import specifier: a Windows drive letter would be read as a URL scheme. The cast
  // states the one export used here, a function that returns the config array.
  const config = (await import(pathToFileURL(join(repoRoot, "eslint.config.js")).href)) as {
    quilletConfig: () => Linter.Config[];
  };
  // With overrideConfigFile set to true ESLint looks up no config file itself, so the rules come
  // from baseConfig, and overrideConfig is applied after it and wins. The two overrides belong
  // together: no-floating-promises needs type information and fails without it, so it has to be
  // off once projectService is off. Another type-aware rule in the config would need the same
  // treatment here.
  eslint = new ESLint({
    cwd: repoRoot,
    overrideConfigFile: true,
    baseConfig: config.quilletConfig(),
    // The type-aware rules have nothing to do with layers and would type-check every snippet.
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: { "@typescript-eslint/no-floating-promises": "off" },
    },
  });
});

/** What the layer rules say of the code at that path. */
async function layerReports(path: string, code: string): Promise<string[]> {
  // The probe files need not exist: lintText takes the code as a string and uses the path to
  // choose which config entries apply. The same snippet can therefore be refused at one path and
  // accepted at another. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, path) });
  // A snippet that does not parse yields a fatal message with no rule id, which the filter below
  // would drop. Without this check a mistyped snippet in a "may" table would pass with an empty
  // list, though no rule had looked at it.
  expect(result.messages.filter((message) => message.fatal)).toEqual([]);
  // Other rules may well report on the snippets, which import names they never use, so messages
  // are kept only from the two rules that carry the layer limits. The message text is returned
  // rather than the rule id, because many limits share one id and only the text tells them apart.
  return result.messages
    .filter(
      (message) => message.ruleId === "no-restricted-imports" || message.ruleId === "no-restricted-syntax",
    )
    .map((message) => message.message);
}

describe("the layer rules", () => {
  // Each row gives a path, a snippet and a fragment of the message expected for it. Some rows use
  // `import type`, so a type-only import across these layers counts as well. The .test.ts rows
  // show which limits hold for tests too: a core/ test still may not import a screen, and a
  // server/ test may not import from src/.
  it.each([
    [
      "src/base/probe.ts",
      'import { client } from "../core/session/quillet.ts";',
      "base/ is the building blocks",
    ],
    [
      "src/base/probe.ts",
      'import type { Platform } from "../platform/platform.ts";',
      "base/ is the building blocks",
    ],
    ["src/base/probe.ts", 'import { serverAddress } from "../config.ts";', "base/ is the building blocks"],
    [
      "src/platform/probe.ts",
      'import type { Room } from "../core/chat/room.ts";',
      "platform/ knows only base/",
    ],
    [
      "src/platform/matrix/probe.ts",
      'import { navigatorKey } from "../../ui/navigator.tsx";',
      "platform/ knows only base/",
    ],
    [
      "src/platform/matrix/probe.ts",
      'import { serverAddress } from "../../config.ts";',
      "platform/ knows only base/",
    ],
    [
      "src/platform/android/probe.ts",
      'import { WebMediaPicker } from "../web/media_picker.ts";',
      "Android forms do not",
    ],
    [
      "src/platform/web/probe.ts",
      'import { AndroidChannels } from "../android/channels.ts";',
      "Web forms do not",
    ],
    [
      "src/platform/dom/probe.ts",
      'import { jpegName } from "../web/image_picker.ts";',
      "imports neither of them",
    ],
    ["src/core/chat/probe.ts", 'import { Button } from "@mui/material";', "core/ holds no views"],
    [
      "src/core/chat/probe.ts",
      'import { ChatScreen } from "../../screens/chat/chat.tsx";',
      "core/ must not import views",
    ],
    [
      "src/core/chat/probe.ts",
      'import type { Services } from "../../app/services.tsx";',
      "core/ is handed its services",
    ],
    [
      "src/core/chat/probe.ts",
      'import { webPlatform } from "../../platform/web/index.ts";',
      "core/ depends on platform interfaces",
    ],
    [
      "src/core/chat/probe.ts",
      'import { memoryDatabase } from "../../platform/memory/database.ts";',
      "core/ depends on platform interfaces",
    ],
    [
      "src/core/chat/probe.test.ts",
      'import { ChatScreen } from "../../screens/chat/chat.tsx";',
      "core/ must not import views",
    ],
    ["src/screens/chat/probe.tsx", 'import { App } from "../../app/app.tsx";', "nothing else of app/"],
    [
      "src/screens/calls/probe.tsx",
      'import { browserCallDeps } from "../../app/call_deps.ts";',
      "nothing else of app/",
    ],
    [
      "src/screens/chat/probe_state.ts",
      'import { ClientHolder } from "../../platform/matrix/client_holder.ts";',
      "through core/",
    ],
    [
      "src/screens/chat/probe.tsx",
      'import { webPlatform } from "../../platform/web/index.ts";',
      "picks the platform implementation",
    ],
    [
      "src/screens/chat/probe.tsx",
      'import { EventType } from "matrix-js-sdk";',
      "the SDK is called from state objects",
    ],
    [
      "src/widgets/probe.tsx",
      'import { ChatScreen } from "../screens/chat/chat.tsx";',
      "do not import screens",
    ],
    ["src/widgets/probe.tsx", 'import { App } from "../app/app.tsx";', "nothing else of app/"],
    [
      "src/widgets/probe.tsx",
      'import { ClientHolder } from "../platform/matrix/client_holder.ts";',
      "through core/",
    ],
    [
      "src/ui/probe.tsx",
      'import { Avatar } from "../widgets/common.tsx";',
      "ui/ is the toolkit below the widgets",
    ],
    ["src/ui/probe.tsx", 'import { HomeScreen } from "../screens/home/home.tsx";', "do not import screens"],
    [
      "src/core/chat/probe.ts",
      'import { chatFixture } from "../../../test/fixtures/chat_fixtures.ts";',
      "Only tests import from test/",
    ],
    [
      "src/main.tsx",
      'import { chatFixture } from "../test/fixtures/chat_fixtures.ts";',
      "Only tests import from test/",
    ],
    ["src/screens/chat/probe_fixtures.ts", 'import { vi } from "vitest";', "Test tools stay in tests"],
    [
      "src/widgets/probe_fixtures.tsx",
      'import { render } from "@testing-library/react";',
      "Test tools stay in tests",
    ],
    [
      "stack/probe.ts",
      'import { useBrowser } from "../test/helpers/e2e.ts";',
      "stack/ does not depend on the tests",
    ],
    [
      "server/probe.ts",
      'import { PushReceiver } from "../test/helpers/push_receiver.ts";',
      "The server does not depend",
    ],
    [
      "server/probe.test.ts",
      'import { client } from "../src/core/session/quillet.ts";',
      "The server stands apart",
    ],
  ])("%s may not: %s", async (path, code, reason) => {
    // The list must hold exactly one message. No report fails the case, and so does a second one,
    // as when two limits overlap on the same import. Matching a fragment leaves the rest of the
    // wording free to change.
    expect(await layerReports(path, code)).toEqual([expect.stringContaining(reason)]);
  });

  // The counterpart of the table above, which catches a limit drawn too wide. Several rows differ
  // from a refused one in a single point: core/ may import the memory database from probe.test.ts
  // but not from probe.ts, and matrix-js-sdk is accepted in probe_state.ts but refused in
  // probe.tsx beside it. Where a row holds several imports, a report on any of them fails it.
  it.each([
    ["src/base/probe.ts", 'import { Scope } from "./scope.ts"; import { EventType } from "matrix-js-sdk";'],
    ["src/platform/web/probe.ts", 'import { withTimeout } from "../../base/time_limit.ts";'],
    ["src/platform/android/probe.ts", 'import { pickFiles } from "../dom/file_chooser.ts";'],
    ["src/platform/matrix/probe.test.ts", 'import { opfsDatabaseOpener } from "../web/database.ts";'],
    ["src/core/chat/probe.ts", 'import type { ClientHolder } from "../../platform/matrix/client_holder.ts";'],
    [
      "src/core/chat/probe.test.ts",
      'import { vi } from "vitest"; import { memoryDatabase } from "../../platform/memory/database.ts"; import { chatFixture } from "../../../test/fixtures/chat_fixtures.ts";',
    ],
    ["src/screens/chat/probe.tsx", 'import { useServices } from "../../app/services.tsx";'],
    [
      "src/screens/chat/probe.tsx",
      'import type { ClientHolder } from "../../platform/matrix/client_holder.ts";',
    ],
    ["src/screens/chat/probe_state.ts", 'import { EventType } from "matrix-js-sdk";'],
    ["src/widgets/probe.tsx", 'import { useServices } from "../app/services.tsx";'],
    [
      "src/ui/probe.tsx",
      'import { useServices } from "../app/services.tsx"; import { theme } from "./theme.ts";',
    ],
    [
      "src/screens/chat/probe.test.tsx",
      'import { chatFixture } from "../../../test/fixtures/chat_fixtures.ts";',
    ],
    [
      "src/app/probe.tsx",
      'import { webPlatform } from "../platform/web/index.ts"; import { App } from "./app.tsx";',
    ],
    [
      "src/main.tsx",
      'import { App } from "./app/app.tsx"; import { webPlatform } from "./platform/web/index.ts";',
    ],
    ["server/probe.test.ts", 'import { PushReceiver } from "../test/helpers/push_receiver.ts";'],
    ["stack/probe.test.ts", 'import { useBrowser } from "../test/helpers/e2e.ts";'],
    ["test/e2e/probe.test.ts", 'import { joinedRoom } from "../../src/core/session/quillet.ts";'],
  ])("%s may: %s", async (path, code) => {
    expect(await layerReports(path, code)).toEqual([]);
  });
});

describe("the rules against global services", () => {
  // The snippets are linted and never run, so client, platform and CallManager need no definition;
  // the names and the shape of the expression are what is matched. For screens, widgets and ui the
  // refused thing is the read itself. The core/ rows cover fallbacks instead: a parameter default,
  // a default that reads a property of the call, and the right side of `??`.
  it.each([
    ["src/screens/chat/probe.tsx", "export const sdk = () => client().sdk;", "not from client()"],
    ["src/widgets/probe.tsx", "export const files = () => platform().files;", "not from platform()"],
    ["src/ui/probe.tsx", "export const calls = () => CallManager.instance;", "not from a static instance"],
    [
      "src/screens/chat/probe_state.ts",
      "export const log = () => CallLog.instance.entries;",
      "not from a static instance",
    ],
    [
      "src/core/chat/probe.ts",
      "export function leave(holder = client()) { return holder; }",
      "no parameter defaults",
    ],
    [
      "src/core/chat/probe.ts",
      "export function rooms(sdk = client().sdk) { return sdk; }",
      "no parameter defaults",
    ],
    ["src/core/chat/probe.ts", "export const holderOf = (given) => given ?? client();", "nothing falls back"],
  ])("%s may not: %s", async (path, code, reason) => {
    // One report per snippet here too: `sdk = client().sdk` holds both a call and a property read,
    // and must still give a single message.
    expect(await layerReports(path, code)).toEqual([expect.stringContaining(reason)]);
  });

  // These rows mark where the limits end. The `client().sdk` line refused in probe.tsx is accepted
  // in probe.test.tsx, and app/ may read CallManager.instance where ui/ may not. In core/session a
  // plain call to client() in the function body passes, since it is neither a parameter default
  // nor a fallback.
  it.each([
    ["src/screens/chat/probe.tsx", "export const sdk = (holder) => holder.sdk;"],
    ["src/screens/chat/probe.test.tsx", "export const sdk = () => client().sdk;"],
    ["src/core/chat/probe.ts", "export function leave(holder) { return holder.sdk; }"],
    ["src/core/session/probe.ts", "export const current = () => client();"],
    ["src/app/probe.tsx", "export const calls = () => CallManager.instance;"],
  ])("%s may: %s", async (path, code) => {
    expect(await layerReports(path, code)).toEqual([]);
  });
});
