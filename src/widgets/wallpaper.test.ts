/*
 * Checks the layout function behind the wallpaper on its numbers alone, without painting: first
 * the grid and the bounds of the offsets, size, angle and icon, then that a cell's values do not
 * depend on the wallpaper's size, and last one cell against exact values.
 */
import { describe, expect, it } from "vitest";
import { doodleCell, doodleIcons, doodles } from "./wallpaper.tsx";

describe("the doodle pattern", () => {
  it("covers a 360 × 640 wallpaper with 6 × 10 cells, odd rows half a cell to the right", () => {
    const cells = doodles(360, 640);
    expect(cells).toHaveLength(60);
    expect(new Set(cells.map((cell) => cell.column))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    expect(Math.max(...cells.map((cell) => cell.row))).toBe(9);
    for (const cell of cells) {
      const shift = cell.row % 2 === 1 ? doodleCell / 2 : 0;
      const dx = cell.x - cell.column * doodleCell - shift;
      const dy = cell.y - cell.row * doodleCell;
      expect(Math.abs(dx)).toBeLessThanOrEqual(8);
      expect(Math.abs(dy)).toBeLessThanOrEqual(8);
      expect(cell.fontSize).toBeGreaterThanOrEqual(20);
      expect(cell.fontSize).toBeLessThanOrEqual(27);
      expect(Math.abs(cell.angle)).toBeLessThanOrEqual(20);
      expect(cell.icon).toBeLessThan(doodleIcons.length);
    }
  });

  it("depends on the cell only: a larger wallpaper repeats the smaller one's doodles", () => {
    // 144 / 72 = 2, and the extra column and row make it 3 × 3 = 9 cells. Each must reappear
    // unchanged among the 11 × 19 cells of the larger size.
    const small = doodles(144, 144);
    const large = doodles(720, 1280);
    for (const cell of small) {
      expect(large.find((other) => other.row === cell.row && other.column === cell.column)).toEqual(cell);
    }
  });

  it("places the cell at row 1, column 2 where its seed puts it", () => {
    // seed 1 × 7919 + 2 × 104729 = 217377: a cake, 2 left and 7 down of its shifted centre
    const cell = doodles(360, 640).find((found) => found.row === 1 && found.column === 2);
    expect(cell).toEqual({ row: 1, column: 2, icon: 9, x: 178, y: 79, fontSize: 21, angle: 4 });
  });
});
