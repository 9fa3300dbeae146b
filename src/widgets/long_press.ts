// A held touch or click on a view: fires after 500 ms, and the click that ends it is then not a
// tap. A right click and the context-menu key ask for the same, as a long press means nothing on a
// desktop; the browser's own context menu is suppressed where the hold means something.
import { useEffect, useRef } from "react";

export const longPressMs = 500;

export interface LongPress {
  /** Spread onto the pressable element. */
  readonly handlers: {
    onPointerDown?: (event: { button: number }) => void;
    onPointerUp?: () => void;
    onPointerLeave?: () => void;
    onPointerCancel?: () => void;
    onContextMenu?: (event: { preventDefault(): void }) => void;
  };
  /** The tap handler, skipped once after a hold fired. */
  tap(onTap: (() => void) | undefined): () => void;
}

export function useLongPress(onLongPress: (() => void) | undefined): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    handlers: onLongPress
      ? {
          onPointerDown: (event) => {
            fired.current = false;
            cancel();
            // Other buttons open the menu through their context-menu event.
            if (event.button !== 0) return;
            timer.current = setTimeout(() => {
              fired.current = true;
              onLongPress();
            }, longPressMs);
          },
          onPointerUp: cancel,
          onPointerLeave: cancel,
          onPointerCancel: cancel,
          onContextMenu: (event) => {
            event.preventDefault();
            // A touch held long enough sends one too, after or before the hold fired.
            if (fired.current) return;
            const holding = timer.current !== null;
            cancel();
            if (holding) fired.current = true;
            onLongPress();
          },
        }
      : {},
    tap: (onTap) => () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
  };
}
