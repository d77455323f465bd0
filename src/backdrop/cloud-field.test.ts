/*
 * Checks the grid-based cloud field against a slow, direct evaluation of the same formula. For one
 * pixel, `reference` shades a far and a near `deck`, each built from two `fbm` sums of `noise`,
 * and lays the near one over the far one. The tests then compare whole fills with it, show that
 * four phased fills add up to one full fill, and check the cover at both ends of the descent.
 */
import { describe, expect, it } from 'vitest';
import { createCloudField } from './cloud-field.js';

// The decks' formula written out plainly, per pixel, as the shader has it.
const fract = (x: number) => x - Math.floor(x);
const hash = (x: number, y: number) => fract(Math.sin(x * 127.1 + y * 311.7) * 43758.5453);
const smooth = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};
function noise(x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const wx = smooth(0, 1, x - ix);
  const wy = smooth(0, 1, y - iy);
  const top = hash(ix, iy) + (hash(ix + 1, iy) - hash(ix, iy)) * wx;
  const bottom = hash(ix, iy + 1) + (hash(ix + 1, iy + 1) - hash(ix, iy + 1)) * wx;
  return top + (bottom - top) * wy;
}
function fbm(x: number, y: number): number {
  let sum = 0;
  let amplitude = 0.5;
  for (let octave = 0; octave < 5; octave += 1) {
    sum += amplitude * noise(x, y);
    amplitude *= 0.5;
    // Stepping the point here equals the field's closed form: the third octave's shift is 17.3 ×
    // 2.02 + 17.3 = 52.246, the same as 17.3 × (2.02² - 1) / 1.02.
    x = x * 2.02 + 17.3;
    y = y * 2.02 + 17.3;
  }
  return sum;
}
type Colour = readonly [number, number, number];
function deck(u: number, v: number, time: number, look: readonly [number, number], opening: number, scale: number, drift: number, seed: number, lean: number, shadow: Colour, lit: Colour) {
  const span = scale * (1 - 0.75 * opening);
  const qx = u * span + seed + time * drift + look[0] * lean;
  const qy = v * span + seed + time * drift * 0.4 + look[1] * lean;
  const w = fbm(qx * 0.6 + time * 0.01, qy * 0.6 + time * 0.01);
  const d = fbm(qx + w, qy + w);
  // `fbm` stays below 0.96875, the sum of its amplitudes. With `opening` 1 the edge at the centre
  // is 1.15, so no noise value can leave cloud there; with `opening` 0 the edge is 0 everywhere.
  const edge = 1.15 * opening - Math.hypot(u, v) * 0.45 * opening;
  const a = smooth(edge, edge + 0.3, d);
  const t = smooth(0.35, 0.8, d);
  return { a, rgb: shadow.map((channel, k) => (channel + (lit[k]! - channel) * t) * a) };
}
/** The colour (not premultiplied, 0-255) and opacity at a surface pixel, row 0 at the top. */
function reference(x: number, y: number, width: number, height: number, progress: number, time: number, look: readonly [number, number]) {
  // Both axes are divided by the height, so distances stay round: a 192 × 120 surface spans -0.8
  // to 0.8 across and -0.5 to 0.5 up.
  const u = (x - 0.5 * width) / height;
  const v = (0.5 * height - y) / height;
  const far = deck(u, v, time, look, smooth(0.12, 0.56, progress), 3.2, 0.008, 3.1, 0.05, [0.42, 0.5, 0.6], [0.82, 0.87, 0.92]);
  const near = deck(u, v, time, look, smooth(0, 0.36, progress), 1.7, 0.02, 0, 0.12, [0.6, 0.67, 0.75], [0.97, 0.98, 1]);
  const alpha = near.a + far.a * (1 - near.a);
  const rgb = near.rgb.map((channel, k) => channel + far.rgb[k]! * (1 - near.a));
  // The decks return colour already multiplied by opacity, so it is divided out to match the
  // field's pixels; a fully clear pixel would otherwise give 0 / 0.
  return { rgba: [...rgb.map((channel) => (alpha > 0 ? (channel / alpha) * 255 : 0)), alpha * 255] };
}

describe('the cloud decks computed on a grid', () => {
  const [columns, rows, width, height] = [48, 30, 192, 120];
  // One field through all the cases: its lattice tables must follow the decks as they move on.
  const shared = createCloudField();

  // Between the last two cases the near deck drifts about 216 lattice cells (10,788 × 0.02), far
  // past the field's padding of 6, so stale tables would show up as wrong pixels.
  it.each([
    { name: 'at rest', progress: 0.06, time: 20, look: [0, 0] as const },
    { name: 'half way down, the pointer aside', progress: 0.34, time: 31.7, look: [0.4, -0.2] as const },
    { name: 'over the city, an hour on', progress: 0.62, time: 10_820, look: [-0.5, 0.5] as const },
  ])('match the formula at every cell $name', ({ progress, time, look }) => {
    const pixels = new Uint8ClampedArray(columns * rows * 4);
    shared.fill(pixels, { columns, rows, every: 1, phase: 0 }, width, height, progress, time, look[0], look[1]);
    let worst = 0;
    for (let row = 0; row < rows; row += 1) {
      for (let column = 0; column < columns; column += 1) {
        const expected = reference((column + 0.5) * (width / columns), (row + 0.5) * (height / rows), width, height, progress, time, look).rgba;
        const at = (row * columns + column) * 4;
        // Colour matters only where there is cloud to see.
        const channels = expected[3]! > 8 ? [0, 1, 2, 3] : [3];
        for (const k of channels) worst = Math.max(worst, Math.abs(pixels[at + k]! - expected[k]!));
      }
    }
    // One level of slack covers the rounding to bytes and the field's single-precision hashes, as
    // the expected values are left unrounded.
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('renews each cell once in four phased fills, and the same fill gives the same picture', () => {
    const field = createCloudField();
    const whole = new Uint8ClampedArray(columns * rows * 4);
    field.fill(whole, { columns, rows, every: 1, phase: 0 }, width, height, 0.2, 25, 0, 0);
    // The filler 7 makes a cell that no phase wrote differ from `whole`.
    const phased = new Uint8ClampedArray(columns * rows * 4).fill(7);
    const touched = new Uint8Array(columns * rows);
    for (let phase = 0; phase < 4; phase += 1) {
      const before = Uint8ClampedArray.from(phased);
      field.fill(phased, { columns, rows, every: 2, phase }, width, height, 0.2, 25, 0, 0);
      for (let cell = 0; cell < columns * rows; cell += 1) if (phased.subarray(cell * 4, cell * 4 + 4).some((value, k) => value !== before[cell * 4 + k])) touched[cell] = touched[cell]! + 1;
    }
    expect(phased).toEqual(whole);
    // Equality alone would also pass if phases overlapped; this shows that no cell changed in more
    // than one of them.
    expect(Math.max(...touched)).toBe(1);
  });

  it('fills the sky with cloud at rest and opens the centre over the city', () => {
    const opacity = (progress: number) => {
      const pixels = new Uint8ClampedArray(columns * rows * 4);
      createCloudField().fill(pixels, { columns, rows, every: 1, phase: 0 }, width, height, progress, 20, 0, 0);
      const centre = (Math.floor(rows / 2) * columns + Math.floor(columns / 2)) * 4 + 3;
      let sum = 0;
      for (let at = 3; at < pixels.length; at += 4) sum += pixels[at]!;
      return { mean: sum / (columns * rows) / 255, centre: pixels[centre]! / 255 };
    };
    const rest = opacity(0.06);
    const city = opacity(0.62);
    expect(rest.mean).toBeGreaterThan(0.8);
    // Exact zero is sound: at 0.62 both decks are fully open, and this cell's edge of about 1.14
    // is beyond the noise's reach.
    expect(city.centre).toBe(0);
    expect(city.mean).toBeLessThan(0.2);
  });
});
