// The generated test picture of the tile-helper browser test, shared by the page side and the Node side.

/** Colour of the generated picture at (x, y): red and green say where the pixel came from. */
export function pictureColour(x: number, y: number): [number, number, number, number] {
  return [x * 4, y * 5, 200, 255];
}

/** Corners and centre of a w × h area. */
export function probePoints(w: number, h: number): Array<[number, number]> {
  return [
    [0, 0],
    [w - 1, 0],
    [0, h - 1],
    [w - 1, h - 1],
    [w >> 1, h >> 1],
  ];
}
