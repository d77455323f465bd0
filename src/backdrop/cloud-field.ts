/**
 * The cloud decks' formula on the CPU, for pages whose WebGL runs in software: there the compositor reads every
 * WebGL frame back, which costs far more than computing a coarse grid here and letting the picture's scaling
 * smooth it. The same value noise, fbm, domain warp and coverage as the shader; the lattice hashes are kept in
 * small tables that are refilled only when the decks drift out of them.
 */
import { smoothstep } from './random.js';

const OCTAVES = 5;
/** Lattice cells kept beyond what a frame needs, so the tables last while the decks drift. */
const PAD = 6;

const hash = (x: number, y: number): number => {
  const s = Math.sin(x * 127.1 + y * 311.7) * 43758.5453;
  return s - Math.floor(s);
};

/** The hashes of one octave's lattice over a range of cells. */
interface Lattice {
  x0: number;
  y0: number;
  width: number;
  height: number;
  values: Float32Array;
}

function cover(lattice: Lattice, minX: number, minY: number, maxX: number, maxY: number): void {
  const x0 = Math.floor(minX);
  const y0 = Math.floor(minY);
  const x1 = Math.floor(maxX) + 1;
  const y1 = Math.floor(maxY) + 1;
  if (x0 >= lattice.x0 && y0 >= lattice.y0 && x1 < lattice.x0 + lattice.width && y1 < lattice.y0 + lattice.height) return;
  lattice.x0 = x0 - PAD;
  lattice.y0 = y0 - PAD;
  lattice.width = x1 - x0 + 1 + 2 * PAD;
  lattice.height = y1 - y0 + 1 + 2 * PAD;
  lattice.values = new Float32Array(lattice.width * lattice.height);
  for (let y = 0; y < lattice.height; y += 1) {
    for (let x = 0; x < lattice.width; x += 1) lattice.values[y * lattice.width + x] = hash(lattice.x0 + x, lattice.y0 + y);
  }
}

const emptyLattice = (): Lattice => ({ x0: 0, y0: 0, width: 0, height: 0, values: new Float32Array(0) });

/** Octave k samples p × 2.02^k + shift_k (p ← p × 2.02 + 17.3 after each octave). */
const SCALES = Array.from({ length: OCTAVES }, (_, k) => 2.02 ** k);
const SHIFTS = Array.from({ length: OCTAVES }, (_, k) => (17.3 * (2.02 ** k - 1)) / 1.02);

/** fbm at (x, y) over one fbm's five lattices. */
function fbm(lattices: readonly Lattice[], x: number, y: number): number {
  let sum = 0;
  let amplitude = 0.5;
  for (let k = 0; k < OCTAVES; k += 1) {
    const lattice = lattices[k]!;
    const px = x * SCALES[k]! + SHIFTS[k]!;
    const py = y * SCALES[k]! + SHIFTS[k]!;
    const ix = Math.floor(px);
    const iy = Math.floor(py);
    const fx = px - ix;
    const fy = py - iy;
    const wx = fx * fx * (3 - 2 * fx);
    const wy = fy * fy * (3 - 2 * fy);
    const at = (iy - lattice.y0) * lattice.width + (ix - lattice.x0);
    const values = lattice.values;
    const a = values[at]!;
    const b = values[at + 1]!;
    const c = values[at + lattice.width]!;
    const d = values[at + lattice.width + 1]!;
    sum += amplitude * (a + (b - a) * wx + (c - a) * wy + (a - b - c + d) * wx * wy);
    amplitude *= 0.5;
  }
  return sum;
}

interface DeckShape {
  readonly from: number;
  readonly to: number;
  readonly scale: number;
  readonly drift: number;
  readonly seed: number;
  readonly lean: number;
  readonly shadow: readonly [number, number, number];
  readonly lit: readonly [number, number, number];
}

const FAR: DeckShape = { from: 0.12, to: 0.56, scale: 3.2, drift: 0.008, seed: 3.1, lean: 0.05, shadow: [0.42, 0.5, 0.6], lit: [0.82, 0.87, 0.92] };
const NEAR: DeckShape = { from: 0, to: 0.36, scale: 1.7, drift: 0.02, seed: 0, lean: 0.12, shadow: [0.6, 0.67, 0.75], lit: [0.97, 0.98, 1] };

/** One deck's state for a frame: q = uv × span + (offsetX, offsetY), and the lattices of its two fbms. */
interface Deck {
  readonly shape: DeckShape;
  readonly warp: Lattice[];
  readonly body: Lattice[];
  opening: number;
  span: number;
  offsetX: number;
  offsetY: number;
}

const makeDeck = (shape: DeckShape): Deck => ({
  shape,
  warp: Array.from({ length: OCTAVES }, emptyLattice),
  body: Array.from({ length: OCTAVES }, emptyLattice),
  opening: 0,
  span: 0,
  offsetX: 0,
  offsetY: 0,
});

function prepare(deck: Deck, progress: number, time: number, lookX: number, lookY: number, halfX: number, halfY: number): void {
  const { shape } = deck;
  deck.opening = smoothstep(shape.from, shape.to, progress);
  deck.span = shape.scale * (1 - 0.75 * deck.opening);
  deck.offsetX = shape.seed + time * shape.drift + lookX * shape.lean;
  deck.offsetY = shape.seed + time * shape.drift * 0.4 + lookY * shape.lean;
  // The q range of this frame, then what each octave of each fbm reads of it.
  const minX = deck.offsetX - halfX * deck.span;
  const maxX = deck.offsetX + halfX * deck.span;
  const minY = deck.offsetY - halfY * deck.span;
  const maxY = deck.offsetY + halfY * deck.span;
  const inner = time * 0.01;
  for (let k = 0; k < OCTAVES; k += 1) {
    const scale = SCALES[k]!;
    const shift = SHIFTS[k]!;
    cover(deck.warp[k]!, (minX * 0.6 + inner) * scale + shift, (minY * 0.6 + inner) * scale + shift, (maxX * 0.6 + inner) * scale + shift, (maxY * 0.6 + inner) * scale + shift);
    // The warp adds up to one (the sum of the amplitudes) to both coordinates.
    cover(deck.body[k]!, minX * scale + shift, minY * scale + shift, (maxX + 1) * scale + shift, (maxY + 1) * scale + shift);
  }
}

export interface CloudField {
  /**
   * Fills `pixels` (RGBA, not premultiplied, `columns` × `rows`, row 0 at the top) with both decks for a surface
   * of the given size, sampled at the centres of the grid's cells: every cell, or with `every` 2 only the cells
   * of one phase (0-3) of each 2 × 2 block, so that four calls in turn renew the whole grid.
   */
  fill(pixels: Uint8ClampedArray, grid: { readonly columns: number; readonly rows: number; readonly every: 1 | 2; readonly phase: number }, width: number, height: number, progress: number, time: number, lookX: number, lookY: number): void;
}

/**
 * The warp's sample point is affine in the grid (x by column, y by row), so its lattice cells and blend weights
 * are worked out once per column and once per row instead of once per pixel.
 */
interface WarpAxes {
  columnCell: Int32Array[];
  columnWeight: Float64Array[];
  rowCell: Int32Array[];
  rowWeight: Float64Array[];
}

const makeAxes = (): WarpAxes => ({ columnCell: [], columnWeight: [], rowCell: [], rowWeight: [] });

function fitAxes(axes: WarpAxes, columns: number, rows: number): void {
  if (axes.columnCell[0]?.length === columns && axes.rowCell[0]?.length === rows) return;
  for (let k = 0; k < OCTAVES; k += 1) {
    axes.columnCell[k] = new Int32Array(columns);
    axes.columnWeight[k] = new Float64Array(columns);
    axes.rowCell[k] = new Int32Array(rows);
    axes.rowWeight[k] = new Float64Array(rows);
  }
}

function axis(cell: Int32Array, weight: Float64Array, count: number, at: (index: number) => number, origin: number, stride: number): void {
  for (let index = 0; index < count; index += 1) {
    const p = at(index);
    const i = Math.floor(p);
    const f = p - i;
    cell[index] = (i - origin) * stride;
    weight[index] = f * f * (3 - 2 * f);
  }
}

export function createCloudField(): CloudField {
  const far = makeDeck(FAR);
  const near = makeDeck(NEAR);
  const farAxes = makeAxes();
  const nearAxes = makeAxes();
  // Per pixel: the deck's opacity and premultiplied colour.
  const sample = { a: 0, r: 0, g: 0, b: 0 };

  function prepareAxes(deck: Deck, axes: WarpAxes, columns: number, rows: number, width: number, height: number, warpShift: number): void {
    fitAxes(axes, columns, rows);
    const stepX = width / columns;
    const stepY = height / rows;
    for (let k = 0; k < OCTAVES; k += 1) {
      const lattice = deck.warp[k]!;
      const scale = SCALES[k]!;
      const shift = SHIFTS[k]!;
      const x = (column: number) => ((((column + 0.5) * stepX - 0.5 * width) / height) * deck.span + deck.offsetX) * 0.6 * scale + warpShift * scale + shift;
      const y = (row: number) => (((0.5 * height - (row + 0.5) * stepY) / height) * deck.span + deck.offsetY) * 0.6 * scale + warpShift * scale + shift;
      axis(axes.columnCell[k]!, axes.columnWeight[k]!, columns, x, lattice.x0, 1);
      axis(axes.rowCell[k]!, axes.rowWeight[k]!, rows, y, lattice.y0, lattice.width);
    }
  }

  function warpAt(deck: Deck, axes: WarpAxes, column: number, row: number): number {
    let sum = 0;
    let amplitude = 0.5;
    for (let k = 0; k < OCTAVES; k += 1) {
      const lattice = deck.warp[k]!;
      const values = lattice.values;
      const at = axes.columnCell[k]![column]! + axes.rowCell[k]![row]!;
      const wx = axes.columnWeight[k]![column]!;
      const wy = axes.rowWeight[k]![row]!;
      const a = values[at]!;
      const b = values[at + 1]!;
      const c = values[at + lattice.width]!;
      const d = values[at + lattice.width + 1]!;
      sum += amplitude * (a + (b - a) * wx + (c - a) * wy + (a - b - c + d) * wx * wy);
      amplitude *= 0.5;
    }
    return sum;
  }

  function deckAt(deck: Deck, axes: WarpAxes, column: number, row: number, u: number, v: number, radius: number): void {
    const qx = u * deck.span + deck.offsetX;
    const qy = v * deck.span + deck.offsetY;
    const w = warpAt(deck, axes, column, row);
    const d = fbm(deck.body, qx + w, qy + w);
    const edge = 1.15 * deck.opening - radius * 0.45 * deck.opening;
    const a = smoothstep(edge, edge + 0.3, d);
    const t = smoothstep(0.35, 0.8, d);
    const { shadow, lit } = deck.shape;
    sample.a = a;
    sample.r = (shadow[0] + (lit[0] - shadow[0]) * t) * a;
    sample.g = (shadow[1] + (lit[1] - shadow[1]) * t) * a;
    sample.b = (shadow[2] + (lit[2] - shadow[2]) * t) * a;
  }

  return {
    fill(pixels, grid, width, height, progress, time, lookX, lookY) {
      const { columns, rows } = grid;
      const halfX = (0.5 * width) / height;
      const warpShift = time * 0.01;
      prepare(far, progress, time, lookX, lookY, halfX, 0.5);
      prepare(near, progress, time, lookX, lookY, halfX, 0.5);
      prepareAxes(far, farAxes, columns, rows, width, height, warpShift);
      prepareAxes(near, nearAxes, columns, rows, width, height, warpShift);
      const stepX = width / columns;
      const stepY = height / rows;
      const { every } = grid;
      const firstColumn = every === 2 ? grid.phase % 2 : 0;
      const firstRow = every === 2 ? Math.floor(grid.phase / 2) % 2 : 0;
      for (let row = firstRow; row < rows; row += every) {
        // Upward is positive, as in the shader's window coordinates.
        const v = (0.5 * height - (row + 0.5) * stepY) / height;
        for (let column = firstColumn; column < columns; column += every) {
          const u = ((column + 0.5) * stepX - 0.5 * width) / height;
          const radius = Math.sqrt(u * u + v * v);
          deckAt(near, nearAxes, column, row, u, v, radius);
          const nearA = sample.a;
          let r = sample.r;
          let g = sample.g;
          let b = sample.b;
          let alpha = nearA;
          // Where the near deck is opaque the far one cannot show.
          if (nearA < 1) {
            deckAt(far, farAxes, column, row, u, v, radius);
            const keep = 1 - nearA;
            r += sample.r * keep;
            g += sample.g * keep;
            b += sample.b * keep;
            alpha += sample.a * keep;
          }
          const at = (row * columns + column) * 4;
          const unmultiply = alpha > 0 ? 255 / alpha : 0;
          pixels[at] = r * unmultiply;
          pixels[at + 1] = g * unmultiply;
          pixels[at + 2] = b * unmultiply;
          pixels[at + 3] = alpha * 255;
        }
      }
    },
  };
}
