// The doodle wallpaper behind chats and the call history: faint outline icons on a 72 px grid,
// each placed, sized and turned by its cell alone, so the pattern is the same at every redraw and
// on every device. The doodles live on their own canvas, so content scrolling above them does not
// redraw them.
import { useEffect, useRef } from "react";
import type { ReactNode } from "react";
import { Box } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useQlColors } from "../ui/theme.ts";

/**
 * Grid step in CSS pixels. `doodles` derives the number of rows and columns from it as well as the
 * half-cell shift of odd rows, so a change moves the whole pattern.
 */
export const doodleCell = 72;

// Material outline icons (24 px grid): phone, chat bubble, heart, house, crescent moon, camera,
// flower, video camera, microphone, cake, star, envelope.
export const doodleIcons: readonly string[] = [
  "M6.54 5c.06.89.21 1.76.45 2.59l-1.2 1.2c-.41-1.2-.67-2.47-.76-3.79zm9.86 12.02c.85.24 1.72.39 2.6.45v1.49c-1.32-.09-2.59-.35-3.8-.75zM7.5 3H4c-.55 0-1 .45-1 1 0 9.39 7.61 17 17 17 .55 0 1-.45 1-1v-3.49c0-.55-.45-1-1-1-1.24 0-2.45-.2-3.57-.57-.1-.04-.21-.05-.31-.05-.26 0-.51.1-.71.29l-2.2 2.2c-2.83-1.45-5.15-3.76-6.59-6.59l2.2-2.2c.28-.28.36-.67.25-1.02C8.7 6.45 8.5 5.25 8.5 4c0-.55-.45-1-1-1",
  "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H6l-2 2V4h16z",
  "M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05",
  "m12 5.69 5 4.5V18h-2v-6H9v6H7v-7.81zM12 3 2 12h3v8h6v-6h2v6h6v-8h3z",
  "M9.37 5.51c-.18.64-.27 1.31-.27 1.99 0 4.08 3.32 7.4 7.4 7.4.68 0 1.35-.09 1.99-.27C17.45 17.19 14.93 19 12 19c-3.86 0-7-3.14-7-7 0-2.93 1.81-5.45 4.37-6.49M12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9 9-4.03 9-9c0-.46-.04-.92-.1-1.36-.98 1.37-2.58 2.26-4.4 2.26-2.98 0-5.4-2.42-5.4-5.4 0-1.81.89-3.42 2.26-4.4-.44-.06-.9-.1-1.36-.1",
  "m14.12 4 1.83 2H20v12H4V6h4.05l1.83-2zM15 2H9L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17zm-3 7c1.65 0 3 1.35 3 3s-1.35 3-3 3-3-1.35-3-3 1.35-3 3-3m0-2c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5",
  "M8.66 13.07c.15 0 .29-.01.43-.03C9.56 14.19 10.69 15 12 15s2.44-.81 2.91-1.96c.14.02.29.03.43.03 1.73 0 3.14-1.41 3.14-3.14 0-.71-.25-1.39-.67-1.93.43-.54.67-1.22.67-1.93 0-1.73-1.41-3.14-3.14-3.14-.15 0-.29.01-.43.03C14.44 1.81 13.31 1 12 1s-2.44.81-2.91 1.96c-.14-.02-.29-.03-.43-.03-1.73 0-3.14 1.41-3.14 3.14 0 .71.25 1.39.67 1.93-.43.54-.68 1.22-.68 1.93 0 1.73 1.41 3.14 3.15 3.14M12 13c-.62 0-1.12-.49-1.14-1.1l.12-1.09c.32.12.66.19 1.02.19s.71-.07 1.03-.19l.11 1.09c-.02.61-.52 1.1-1.14 1.1m3.34-1.93c-.24 0-.46-.07-.64-.2l-.81-.57c.55-.45.94-1.09 1.06-1.83l.88.42c.4.19.66.59.66 1.03 0 .64-.52 1.15-1.15 1.15m-.65-5.94c.2-.13.42-.2.65-.2.63 0 1.14.51 1.14 1.14 0 .44-.25.83-.66 1.03l-.88.42c-.12-.74-.51-1.38-1.07-1.83zM12 3c.62 0 1.12.49 1.14 1.1l-.11 1.09C12.71 5.07 12.36 5 12 5s-.7.07-1.02.19l-.12-1.09c.02-.61.52-1.1 1.14-1.1M8.66 4.93c.24 0 .46.07.64.2l.81.56c-.55.45-.94 1.09-1.06 1.83l-.88-.42c-.4-.2-.66-.59-.66-1.03 0-.63.52-1.14 1.15-1.14M8.17 8.9l.88-.42c.12.74.51 1.38 1.07 1.83l-.81.55c-.2.13-.42.2-.65.2-.63 0-1.14-.51-1.14-1.14-.01-.43.25-.82.65-1.02M12 22c4.97 0 9-4.03 9-9-4.97 0-9 4.03-9 9m2.44-2.44c.71-1.9 2.22-3.42 4.12-4.12-.71 1.9-2.22 3.41-4.12 4.12M3 13c0 4.97 4.03 9 9 9 0-4.97-4.03-9-9-9m2.44 2.44c1.9.71 3.42 2.22 4.12 4.12-1.9-.71-3.41-2.22-4.12-4.12",
  "M15 8v8H5V8zm1-2H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4V7c0-.55-.45-1-1-1",
  "M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3m-1-9c0-.55.45-1 1-1s1 .45 1 1v6c0 .55-.45 1-1 1s-1-.45-1-1zm6 6c0 2.76-2.24 5-5 5s-5-2.24-5-5H5c0 3.53 2.61 6.43 6 6.92V21h2v-3.08c3.39-.49 6-3.39 6-6.92z",
  "M12 6c1.11 0 2-.9 2-2 0-.38-.1-.73-.29-1.03L12 0l-1.71 2.97c-.19.3-.29.65-.29 1.03 0 1.1.9 2 2 2m6 3h-5V7h-2v2H6c-1.66 0-3 1.34-3 3v9c0 .55.45 1 1 1h16c.55 0 1-.45 1-1v-9c0-1.66-1.34-3-3-3m1 11H5v-3c.9-.01 1.76-.37 2.4-1.01l1.09-1.07 1.07 1.07c1.31 1.31 3.59 1.3 4.89 0l1.08-1.07 1.07 1.07c.64.64 1.5 1 2.4 1.01zm0-4.5c-.51-.01-.99-.2-1.35-.57l-2.13-2.13-2.14 2.13c-.74.74-2.03.74-2.77 0L8.48 12.8l-2.14 2.13c-.35.36-.83.56-1.34.57V12c0-.55.45-1 1-1h12c.55 0 1 .45 1 1z",
  "m22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28z",
  "M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 14H4V8l8 5 8-5zm-8-7L4 6h16z",
];

export interface Doodle {
  row: number;
  column: number;
  /** Index into `doodleIcons`. */
  icon: number;
  /**
   * `x` and `y` are the centre of the icon in CSS pixels, not its top-left corner. They may lie
   * slightly outside the wallpaper: in the first column of an even row `x` runs from -8 to 8.
   */
  x: number;
  y: number;
  /**
   * Side of the square the icon fills, 20 to 27 CSS pixels.
   */
  fontSize: number;
  /** Degrees. */
  angle: number;
}

/** Every doodle of a wallpaper of the given size, row by row. */
export function doodles(width: number, height: number): Doodle[] {
  // Rounded up, and both loops below run to the count itself, so one row and one column more than
  // needed are made and the right and bottom edges are not left bare. A width of 360 gives 5
  // columns and the loop makes 6 doodles per row, the last around x = 360. A size of 0 × 0 still
  // yields one doodle.
  const columns = Math.ceil(width / doodleCell);
  const rows = Math.ceil(height / doodleCell);
  const found: Doodle[] = [];
  for (let i = 0; i <= rows; i++) {
    for (let j = 0; j <= columns; j++) {
      // The cell's number, from which its icon, jitter, size and angle are cut. The mask clears
      // the sign bit, so the remainders below are not negative. Row 1, column 2 gives 7919 +
      // 209458 = 217377: icon 9 (the cake), x = 144 + 36 - 2 = 178, y = 72 + 7 = 79, size 21 and
      // angle 4.
      const a = (i * 7919 + j * 104729) & 0x7fffffff;
      // The jitter is -8 to 8 px on each axis and the angle -20 to 20 degrees. The 12 in the
      // icon's remainder has to match the length of `doodleIcons`: with a shorter table the
      // painter would find no path for some cells.
      found.push({
        row: i,
        column: j,
        icon: a % 12,
        x: j * doodleCell + (i % 2 === 1 ? doodleCell / 2 : 0) + (((a >> 3) % 17) - 8),
        y: i * doodleCell + (((a >> 7) % 17) - 8),
        fontSize: ((a >> 5) & 7) + 20,
        angle: ((a >> 11) % 41) - 20,
      });
    }
  }
  return found;
}

/** The doodle colour of a theme. */
export function doodleColor(brightness: "light" | "dark"): string {
  return brightness === "dark" ? alpha("#FFFFFF", 0.045) : alpha("#0F6B62", 0.075);
}

/**
 * Parsed at the first paint and then shared by the canvases of the page. Building it lazily keeps
 * `Path2D`, which is a browser class, out of the module's load, so `doodles` can be used where
 * there is no canvas.
 */
let iconPaths: Path2D[] | null = null;

/** Paints the doodles on a canvas context sized in CSS pixels. */
function paintDoodles(context: CanvasRenderingContext2D, width: number, height: number, color: string): void {
  iconPaths ??= doodleIcons.map((d) => new Path2D(d));
  // The fill colour is translucent, so painting over an earlier picture would make the icons
  // stronger each time.
  context.clearRect(0, 0, width, height);
  context.fillStyle = color;
  for (const doodle of doodles(width, height)) {
    // Each doodle starts again from the caller's pixel-ratio transform. Without the save and
    // restore the moves and turns would add up from icon to icon.
    context.save();
    context.translate(doodle.x, doodle.y);
    context.rotate((doodle.angle * Math.PI) / 180);
    // A glyph of font size s fills an s × s box; the icons are drawn on a 24 px grid.
    context.scale(doodle.fontSize / 24, doodle.fontSize / 24);
    // The transform nearest to the fill applies first: the icon's middle (12, 12) goes to the
    // origin, then it is scaled and turned about that point and moved to the doodle's place. With
    // this shift left out the icon would swing around its corner.
    context.translate(-12, -12);
    context.fill(iconPaths[doodle.icon]);
    context.restore();
  }
}

function DoodleLayer({ color }: { color: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    // Setting a canvas's width or height clears it and resets its context, the transform included,
    // so the transform has to be set after both. The buffer is in device pixels while painting
    // stays in CSS pixels: 360 px at a ratio of 2 gives a buffer of 720.
    const paint = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintDoodles(context, width, height, color);
    };
    paint();
    // Without the observer the picture keeps the size of its first paint until the colour changes
    // or the layer mounts again.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    // A new colour runs the effect again. An old observer left connected would repaint in the old
    // colour at the next resize.
    return () => observer.disconnect();
  }, [color]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        pointerEvents: "none",
        willChange: "transform",
      }}
    />
  );
}

/** The child over the doodles over the page colour, filling the space. */
export function Wallpaper({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  const colors = useQlColors();
  // The doodle canvas is absolutely positioned, so the content box has to be positioned too: the
  // two then stack in document order and the child lands on top. The zero minimum height lets a
  // long child scroll inside the box instead of stretching it.
  return (
    <Box
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        bgcolor: colors.page,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <DoodleLayer color={doodleColor(theme.palette.mode)} />
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {children}
      </Box>
    </Box>
  );
}
