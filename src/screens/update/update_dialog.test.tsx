// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it } from "vitest";
import type { DownloadControl } from "../../core/update/apk_download.ts";
import type { UpdateOffer } from "../../core/update/update.ts";
import { Navigator, navigatorKey } from "../../ui/navigator.tsx";
import { topMessenger } from "../../ui/snack.tsx";
import { buildTheme } from "../../ui/theme.ts";
import { permissionText } from "./update_dialog.tsx";
import { updateUi } from "./update_ui.tsx";

afterEach(cleanup);

/**
 * Mounts a navigator under the shared `navigatorKey`, which the back-button test uses, and returns
 * the messenger that the dialogs are opened with. It has to be asked for after the render.
 */
function renderApp() {
  render(
    <ThemeProvider theme={buildTheme("light")}>
      <Navigator home={<p>home</p>} navigatorKey={navigatorKey} history={null} />
    </ThemeProvider>,
  );
  return topMessenger()!;
}

/** An offer whose download the test drives through the control it was handed. */
function drivenOffer() {
  // One entry for each call of `download`, so its length tells whether an update was downloaded
  // again.
  const downloads: { control: DownloadControl; finish: (apk: "ready" | Error) => void }[] = [];
  // What `install` returns, first in, first out. A test pushes the answer before the step that
  // triggers the install, since an empty list would give undefined.
  const answers: unknown[] = [];
  const offer: UpdateOffer = {
    versionName: "4.1",
    build: { url: "https://chat.example.org/q.apk", digest: "d", apkName: "a", partName: "a.part" },
    download: (control) =>
      new Promise((resolve, reject) => {
        downloads.push({
          control,
          finish: (apk) =>
            apk instanceof Error ? reject(apk) : resolve({ root: "temp", path: "updates/a" }),
        });
      }),
    install: async () => answers.shift(),
    installWithPrompt: async () => "prompt",
    openInBrowser: async () => {},
  };
  return { offer, downloads, answers };
}

describe("the update's dialogs", () => {
  it.each<[string, boolean]>([
    ["Later", false],
    ["Update", true],
  ])("offer the new version; %s answers %s", async (button, answer) => {
    const page = renderApp();
    let chosen: boolean | undefined;
    // The promise settles only when a button is pressed, so it is not awaited here; its value is
    // stored for the check after the click.
    act(() => void updateUi.offerUpdate(page, "4.1 – spring").then((value) => (chosen = value)));
    expect(screen.getByText("Update available")).toBeTruthy();
    expect(
      screen.getByText(
        "A new version of Quillet (4.1 – spring) is ready. It downloads inside the app; then Android asks you to tap Install.",
      ),
    ).toBeTruthy();
    // The async form of act lets the promise callback run, so `chosen` is filled by the next line.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: button })));
    expect(chosen).toBe(answer);
  });

  it("shows the download's percent, stays through the back button, and ends the download on Cancel", async () => {
    const page = renderApp();
    const { offer, downloads } = drivenOffer();
    let closed = false;
    act(() => void updateUi.showDownload(page, offer).then(() => (closed = true)));
    expect(await screen.findByText("Downloading update")).toBeTruthy();
    const [download] = downloads;
    // 0.496 is 49.6 percent, shown as 50%, so the figure is rounded and not cut off.
    act(() => download.control.progress(0.496));
    expect(screen.getByText("Downloading update 50%")).toBeTruthy();

    // Going back must neither close the dialog nor stop the download; the Cancel button below does
    // both.
    await act(async () => void navigatorKey.current!.handleBack());
    expect(screen.getByText("Downloading update 50%")).toBeTruthy();
    expect(download.control.cancelled()).toBe(false);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(closed).toBe(true);
    // The control reports a cancel in two ways, a function to ask and an abort signal, and both
    // have to change.
    expect(download.control.cancelled()).toBe(true);
    expect(download.control.signal.aborted).toBe(true);
  });

  it("asks for the one more step, and tells what went wrong with the way out", async () => {
    const page = renderApp();
    const { offer, downloads, answers } = drivenOffer();
    act(() => void updateUi.showDownload(page, offer));
    await screen.findByText("Downloading update");
    answers.push("permission");
    // The finished download leads straight to an install attempt, which takes "permission" from
    // the list and brings up the extra step.
    await act(async () => downloads[0].finish("ready"));
    expect(screen.getByText("One more step")).toBeTruthy();
    expect(screen.getByText(permissionText)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Later" })).toBeTruthy();

    // The second attempt ends as "aborted", which leads to the dialog offering both another try
    // and the browser.
    answers.push("aborted");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Install" })));
    expect(screen.getByText("Update not installed")).toBeTruthy();
    expect(
      screen.getByText(
        "The update was not installed. Tap Try again when you are ready (no new download needed).",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Use browser" })).toBeTruthy();

    // "started" is the answer that ends the round: the failure dialog is gone after it.
    answers.push("started");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(screen.queryByText("Update not installed")).toBeNull();
    // The same APK went to the installer again; nothing was downloaded again.
    expect(downloads).toHaveLength(1);
  });
});
