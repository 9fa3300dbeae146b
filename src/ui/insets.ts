// The system's top inset (status bar, notch). A bar drawn at the top takes the inset itself and
// sets it to zero for what it shows below, so a page's own top bar does not pad twice.
export const insetTopVar = "--ql-inset-top";

/** The top inset still to be kept clear at this place in the tree. */
export const insetTop = `var(${insetTopVar}, env(safe-area-inset-top, 0px))`;

/** Styles for the subtree under a bar that took the top inset. */
export const insetTopTaken = { [insetTopVar]: "0px" } as const;
