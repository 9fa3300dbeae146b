// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServicesProvider } from "../../app/services.tsx";
import type { Services } from "../../app/services.tsx";
import { Navigator, NavigatorKeyHolder } from "../../ui/navigator.tsx";
import { buildTheme } from "../../ui/theme.ts";
import { callUi } from "./call_ui.tsx";

// The call screen's chunk is on its way for as long as the test runs.
vi.mock("./call.tsx", () => new Promise(() => undefined));

afterEach(cleanup);

describe("the call page", () => {
  it("holds the call screen's place while its chunk comes, and tells the manager when left before it came", () => {
    const left = vi.fn();
    const calls = { callScreenOpened: vi.fn(() => left) };
    const key = new NavigatorKeyHolder();
    render(
      <ServicesProvider services={{ calls } as unknown as Services}>
        <ThemeProvider theme={buildTheme("light")}>
          <Navigator home={<p>home</p>} navigatorKey={key} history={null} />
        </ThemeProvider>
      </ServicesProvider>,
    );
    act(() => callUi.pushCallScreen(key));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(calls.callScreenOpened).toHaveBeenCalledOnce();
    expect(left).not.toHaveBeenCalled();

    // Else the return-to-call bar stays hidden and the manager never opens the screen again.
    act(() => key.current!.pop());
    expect(left).toHaveBeenCalledOnce();
  });
});
