// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallManager } from "../../core/calls/calls.ts";
import { renderInApp } from "../../../test/fixtures/view_fixtures.tsx";
import { callUi } from "./call_ui.tsx";

// The call screen's chunk is on its way for as long as the test runs.
vi.mock("./call.tsx", () => new Promise(() => undefined));

afterEach(cleanup);

describe("the call page", () => {
  it("holds the call screen's place while its chunk comes, and tells the manager when left before it came", () => {
    const calls = CallManager.instance;
    const { key } = renderInApp(<p>home</p>);
    calls.callScreenShown.set(true);
    act(() => callUi.pushCallScreen(key));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(calls.callScreenShown.value).toBe(true);

    // Else the return-to-call bar stays hidden and the manager never opens the screen again.
    act(() => key.current!.pop());
    expect(calls.callScreenShown.value).toBe(false);
  });
});
