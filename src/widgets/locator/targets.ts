// Marker targets that never overlap: a pointer or a finger must be able to hit each one, and
// WCAG 2.2 asks for 24 px of target at least (2.5.8). Markers whose boxes would overlap at the
// current zoom share one group marker; where zooming in can part them no more, they are set
// side by side instead. Plain geometry in the map's layer pixels, so that it can be tested alone.

/** A target's box, in layer pixels at the current zoom. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where a marker's image lies about its point: its size and the pixel that sits on the point. */
export interface MarkerShape {
  size: [number, number];
  anchor: [number, number];
}

export interface Placed<T> {
  item: T;
  x: number;
  y: number;
}

/** One target on the map: a marker of one item, or a group marker of several at their middle. */
export interface Target<T> {
  members: T[];
  x: number;
  y: number;
}

export function markerBox(shape: MarkerShape, x: number, y: number): Box {
  const left = x - shape.anchor[0];
  const top = y - shape.anchor[1];
  return { left, top, right: left + shape.size[0], bottom: top + shape.size[1] };
}

/** The box of a group marker: a square of that side about its point. */
export function groupBox(side: number, x: number, y: number): Box {
  const half = side / 2;
  return { left: x - half, top: y - half, right: x + half, bottom: y + half };
}

/** Whether two boxes share any area; boxes that only touch do not. */
export function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

interface Group<T> extends Target<T> {
  box: Box;
  sumX: number;
  sumY: number;
  cells: number[];
}

const EMPTY: Box = { left: 0, top: 0, right: 0, bottom: 0 };

/** A grid cell's number: layer pixels are never far below 0 nor beyond 2^32 at any zoom. */
const cellKey = (cx: number, cy: number) => cx * 2 ** 26 + cy;

/**
 * Groups the items until no two targets overlap: an item whose marker would overlap another
 * target joins it, and the group's marker (`groupSide` square) stands at its members' middle.
 * A group that has moved may then overlap another, so passes repeat until none does. Items in
 * one cell smaller than a marker would overlap whatever else, so they start as one group; a
 * grid of cells as large as the largest box then keeps each look-up to a few neighbours, so
 * ten thousand items take a few milliseconds.
 */
export function groupOverlapping<T>(
  items: readonly Placed<T>[],
  shape: MarkerShape,
  groupSide: number,
): Target<T>[] {
  const boxOf = (group: Group<T>) =>
    group.members.length === 1
      ? markerBox(shape, group.x, group.y)
      : groupBox(groupSide, group.x, group.y);
  const close = Math.max(1, Math.min(shape.size[0], shape.size[1], groupSide));
  const start = new Map<number, Group<T>>();
  for (const { item, x, y } of items) {
    const key = cellKey(Math.floor(x / close), Math.floor(y / close));
    const group = start.get(key);
    if (group === undefined) {
      start.set(key, { members: [item], x, y, sumX: x, sumY: y, box: EMPTY, cells: [] });
    } else {
      group.members.push(item);
      group.sumX += x;
      group.sumY += y;
    }
  }
  let groups = [...start.values()];
  for (const group of groups) {
    group.x = group.sumX / group.members.length;
    group.y = group.sumY / group.members.length;
    group.box = boxOf(group);
  }

  const cellSize = Math.max(shape.size[0], shape.size[1], groupSide, 1);
  const cellsOf = (box: Box) => {
    const keys: number[] = [];
    const [x0, x1] = [Math.floor(box.left / cellSize), Math.floor(box.right / cellSize)];
    const [y0, y1] = [Math.floor(box.top / cellSize), Math.floor(box.bottom / cellSize)];
    for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) keys.push(cellKey(cx, cy));
    return keys;
  };
  for (let changed = true; changed; ) {
    changed = false;
    const grid = new Map<number, Set<Group<T>>>();
    const kept = new Set<Group<T>>();
    const file = (group: Group<T>) => {
      group.cells = cellsOf(group.box);
      for (const key of group.cells) {
        const cell = grid.get(key);
        if (cell === undefined) grid.set(key, new Set([group]));
        else cell.add(group);
      }
      kept.add(group);
    };
    const unfile = (group: Group<T>) => {
      for (const key of group.cells) grid.get(key)?.delete(group);
      kept.delete(group);
    };
    const overlapping = (box: Box): Group<T> | undefined => {
      for (const key of cellsOf(box)) {
        for (const other of grid.get(key) ?? []) if (overlap(box, other.box)) return other;
      }
      return undefined;
    };
    for (const group of groups) {
      const other = overlapping(group.box);
      if (other === undefined) {
        file(group);
        continue;
      }
      changed = true;
      unfile(other);
      other.members.push(...group.members);
      other.sumX += group.sumX;
      other.sumY += group.sumY;
      other.x = other.sumX / other.members.length;
      other.y = other.sumY / other.members.length;
      other.box = boxOf(other);
      file(other);
    }
    groups = [...kept];
  }
  return groups.map(({ members, x, y }) => ({ members, x, y }));
}

/**
 * Offsets that set `count` markers side by side about their common point, in rows of at most
 * `perRow`, a pixel apart: for items so close that no zoom parts them.
 */
export function sideBySide(
  count: number,
  shape: MarkerShape,
  perRow = 6,
): { dx: number; dy: number }[] {
  const [width, height] = shape.size;
  const rows = Math.ceil(count / perRow);
  return Array.from({ length: count }, (_, i) => {
    const row = Math.floor(i / perRow);
    const inRow = row === rows - 1 ? count - row * perRow : perRow;
    const column = i % perRow;
    return {
      dx: (column - (inRow - 1) / 2) * (width + 1),
      dy: (row - (rows - 1) / 2) * (height + 1),
    };
  });
}
