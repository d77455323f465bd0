/**
 * The shapes the garland wire rests on: rounded boxes and the big word's lettering, each as a signed distance
 * (negative inside). Lettering becomes an exact Euclidean distance field of its drawn pixels.
 */

const FAR = 1e20;

/** Squared distance transform of one line (lower envelope of parabolas). */
function transformLine(f: Float64Array, n: number, d: Float64Array, v: Int32Array, z: Float64Array): void {
  let k = 0;
  v[0] = 0;
  z[0] = -Infinity;
  z[1] = Infinity;
  for (let q = 1; q < n; q += 1) {
    let s = (f[q]! + q * q - (f[v[k]!]! + v[k]! * v[k]!)) / (2 * q - 2 * v[k]!);
    while (s <= z[k]!) {
      k -= 1;
      s = (f[q]! + q * q - (f[v[k]!]! + v[k]! * v[k]!)) / (2 * q - 2 * v[k]!);
    }
    k += 1;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q += 1) {
    while (z[k + 1]! < q) k += 1;
    d[q] = (q - v[k]!) * (q - v[k]!) + f[v[k]!]!;
  }
}

/** Exact squared Euclidean distance from every pixel to the nearest pixel where `seed` is true. */
export function squaredDistances(width: number, height: number, seed: (index: number) => boolean): Float64Array {
  const grid = new Float64Array(width * height);
  for (let index = 0; index < grid.length; index += 1) grid[index] = seed(index) ? 0 : FAR;
  const size = Math.max(width, height);
  const f = new Float64Array(size);
  const d = new Float64Array(size);
  const v = new Int32Array(size);
  const z = new Float64Array(size + 1);
  for (let x = 0; x < width; x += 1) {
    for (let y = 0; y < height; y += 1) f[y] = grid[y * width + x]!;
    transformLine(f, height, d, v, z);
    for (let y = 0; y < height; y += 1) grid[y * width + x] = d[y]!;
  }
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) f[x] = grid[y * width + x]!;
    transformLine(f, width, d, v, z);
    for (let x = 0; x < width; x += 1) grid[y * width + x] = d[x]!;
  }
  return grid;
}

export interface DistanceField {
  readonly width: number;
  readonly height: number;
  /** Signed distance per pixel: negative inside the lettering. */
  readonly values: Float32Array;
}

/** The signed field of a mask: distance to the nearest inside pixel minus distance to the nearest outside one. */
export function distanceField(width: number, height: number, inside: (index: number) => boolean): DistanceField {
  const toInside = squaredDistances(width, height, inside);
  const toOutside = squaredDistances(width, height, (index) => !inside(index));
  const values = new Float32Array(width * height);
  for (let index = 0; index < values.length; index += 1) values[index] = Math.sqrt(toInside[index]!) - Math.sqrt(toOutside[index]!);
  return { width, height, values };
}

/** Bilinear sample of a field at a point in its pixels; 99 outside it (its last row and column included). */
export function sampleField(field: DistanceField, x: number, y: number): number {
  if (!(x >= 0 && y >= 0 && x < field.width - 1 && y < field.height - 1)) return 99;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const at = y0 * field.width + x0;
  const top = field.values[at]! * (1 - fx) + field.values[at + 1]! * fx;
  const bottom = field.values[at + field.width]! * (1 - fx) + field.values[at + field.width + 1]! * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Signed distance to a rounded rectangle. */
export function boxDistance(x: number, y: number, left: number, top: number, width: number, height: number, radius: number): number {
  const qx = Math.abs(x - (left + width / 2)) - (width / 2 - radius);
  const qy = Math.abs(y - (top + height / 2)) - (height / 2 - radius);
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - radius;
}
