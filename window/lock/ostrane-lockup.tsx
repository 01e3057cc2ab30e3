// The brand lockup: the animal mark and the product word as one small pixel picture.

const PALETTE: Record<string, string> = {
  k: '#000000',
  d: '#020100',
  w: '#f5e5d8',
  x: '#f2e4d9',
  y: '#f3e5d8',
  o: '#d57016',
  e: '#00010c',
};

/** The mark, columns 0 to 6. */
const MARK = ['o.....o', 'ok...ko', 'ooooooo', 'oeoooeo', 'ooooooo', 'wooooow', 'xwwkwwx', '.ywwwy.', '..ddd..'];

/** The product word in a font five cells high, four wide. */
const LETTERS: Record<string, string[]> = {
  O: ['.##.', '#..#', '#..#', '#..#', '.##.'],
  S: ['.###', '#...', '.##.', '...#', '###.'],
  T: ['####', '.##.', '.##.', '.##.', '.##.'],
  R: ['###.', '#..#', '###.', '#.#.', '#..#'],
  A: ['.##.', '#..#', '####', '#..#', '#..#'],
  N: ['#..#', '##.#', '#.##', '#..#', '#..#'],
  E: ['####', '#...', '###.', '#...', '####'],
};

/**
 * The last letter starts at 9 + 6 * 5 = 39 and is four cells wide, so the columns run from 0 to
 * 42.
 */
export const LOCKUP_WIDTH = 43;
/**
 * The mark sets the height with its nine rows; the letters cover rows 3 to 7.
 */
export const LOCKUP_HEIGHT = 9;

interface Cell {
  x: number;
  y: number;
  fill: string;
}

/**
 * Turns both drawings into one flat list of filled squares, the mark first. Empty squares get no
 * entry.
 */
export function lockupCells(): Cell[] {
  const cells: Cell[] = [];
  MARK.forEach((row, y) => {
    [...row].forEach((c, x) => {
      // A dot has no colour in PALETTE, so it is skipped.
      if (PALETTE[c]) cells.push({ x, y, fill: PALETTE[c] });
    });
  });
  [...'OSTRANE'].forEach((letter, i) => {
    LETTERS[letter].forEach((row, dy) => {
      [...row].forEach((c, dx) => {
        // Each letter takes four columns and a gap of one. R is at index 3, so its left edge is 9
        // + 3 * 5 = 24. currentColor lets the word follow the text colour around it.
        if (c === '#') cells.push({ x: 9 + i * 5 + dx, y: 3 + dy, fill: 'currentColor' });
      });
    });
  });
  return cells;
}

/**
 * Worked out once when the module loads, then shared by every render.
 */
const CELLS = lockupCells();

/**
 * cell is the pixel size of one square: the default 3 gives a picture of 129 by 27.
 */
export function OstraneLockup({ cell = 3 }: { cell?: number }) {
  return (
    <svg
      className="lockup"
      role="img"
      aria-label="Ostrane"
      width={LOCKUP_WIDTH * cell}
      height={LOCKUP_HEIGHT * cell}
      viewBox={`0 0 ${LOCKUP_WIDTH} ${LOCKUP_HEIGHT}`}
      shapeRendering="crispEdges"
    >
      <title>Ostrane</title>
      {CELLS.map((c) => (
        <rect key={`${c.x}.${c.y}`} x={c.x} y={c.y} width={1} height={1} fill={c.fill} />
      ))}
    </svg>
  );
}
