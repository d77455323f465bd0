/**
 * Frost crystals that grow from the window's four corners over about eight seconds (at once in reduced mode),
 * with a soft haze in each corner. The geometry is kept relative to its corner so a resize only repaints it.
 */
import { scaleOf } from './layers.js';
import type { Random } from './random.js';
import { beginSoft, endSoft } from './soft.js';

export type Corner = 'top-left' | 'top-right' | 'bottom-right' | 'bottom-left';

/**
 * One straight stroke of a crystal. The coordinates hold no canvas size, so the same segment can
 * be placed again after a resize.
 */
export interface FrostSegment {
  readonly corner: Corner;
  /** Start and end, relative to the corner, in CSS pixels (x right, y down). */
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  /**
   * Seconds after createFrost was called at which the segment appears.
   */
  readonly birth: number;
  readonly opacity: number;
  readonly width: number;
}

/**
 * The segments are sorted by birth, so what has grown so far is a prefix of the array and a single
 * count describes it. The reach is the radius in CSS pixels that the crystals of a corner stay
 * within.
 */
export interface FrostPattern {
  readonly segments: readonly FrostSegment[];
  readonly reach: Readonly<Record<Corner, number>>;
}

// Base reach and the screen angle of the first crystal (angles grow clockwise: 0 right, 90 down).
const CORNERS: ReadonlyArray<readonly [Corner, number, number]> = [
  ['top-left', 130, 0],
  ['top-right', 120, 90],
  ['bottom-right', 175, 180],
  ['bottom-left', 175, 270],
];
/**
 * Segments allowed per corner, shared by its seven crystals and their branches. Crystals grown
 * later in the loop may find it used up and stay short.
 */
const BUDGET = 1100;
/** The crystals' blur, in CSS pixels. */
const SOFTNESS = 0.6;
const DEGREE = Math.PI / 180;

export function growFrost(random: Random): FrostPattern {
  const segments: FrostSegment[] = [];
  const reach = {} as Record<Corner, number>;
  for (const [corner, base, first] of CORNERS) {
    const R = base * (0.85 + random() * 0.3);
    reach[corner] = R;
    let budget = BUDGET;
    const grow = (x: number, y: number, angle: number, length: number, generation: number): void => {
      let walked = 0;
      let steps = 0;
      while (walked < length && budget > 0) {
        const step = 3 + random() * 4;
        angle += (random() - 0.5) * 0.3;
        const nx = x + Math.cos(angle) * step;
        const ny = y + Math.sin(angle) * step;
        const distance = Math.hypot(nx, ny);
        // Stopping before the push keeps distance / R at 1 or below. Beyond that the base of the
        // power below would be negative and the opacity NaN.
        if (distance > R) return;
        budget -= 1;
        // Birth follows distance from the corner, so frost creeps outwards. A first branch
        // (generation 1) at half reach is born at 3.5 + 0.35 = 3.85 s, with opacity 0.42 * 0.32 =
        // 0.13 and width 0.85. The latest possible birth is 7 + 3 * 0.35 = 8.05 s.
        segments.push({
          corner,
          x0: x,
          y0: y,
          x1: nx,
          y1: ny,
          birth: (distance / R) * 7 + generation * 0.35,
          opacity: Math.pow(1 - distance / R, 1.25) * (0.4 - 0.08 * generation),
          width: 1.1 - 0.25 * generation,
        });
        x = nx;
        y = ny;
        walked += step;
        steps += 1;
        if (steps % 2 === 0 && generation < 3 && random() < 0.45) {
          const side = random() < 0.5 ? -1 : 1;
          // A branch leaves at 60 degrees and gets 45% of what its parent has left: 20 walked of
          // 100 gives 36 pixels. It is grown to its end before the parent goes on, drawing on the
          // same budget.
          grow(x, y, angle + side * 60 * DEGREE, 0.45 * (length - walked), generation + 1);
        }
      }
    };
    for (let k = 0; k < 7; k += 1) {
      // Spreads the seven crystals inside the corner's quarter turn, from about 5 to 77 degrees
      // past its first angle. The jitter of 0.7 is less than one slot, so neighbours cannot start
      // in swapped order.
      const angle = (first + (0.06 + (0.88 * (k + random() * 0.7)) / 7.4) * 90) * DEGREE;
      grow(0, 0, angle, R * (0.55 + random() * 0.45), 0);
    }
  }
  // Crystals were generated one after another, but the growth scan stops at the first unborn
  // segment, so it needs them in order of birth.
  segments.sort((a, b) => a.birth - b.birth);
  return { segments, reach };
}

const cornerOrigin = (corner: Corner, width: number, height: number): [number, number] =>
  corner === 'top-left' ? [0, 0] : corner === 'top-right' ? [width, 0] : corner === 'bottom-right' ? [width, height] : [0, height];

export interface Frost {
  /** Repaints what has grown so far at the surface's current size. */
  repaint(): void;
  dispose(): void;
  inspect(): { readonly segments: number; readonly drawn: number; readonly growing: boolean };
}

export function createFrost(
  canvas: HTMLCanvasElement,
  pattern: FrostPattern,
  options: { readonly reduced: boolean; readonly now: () => number; readonly requestFrame: (callback: (time: number) => void) => unknown },
): Frost {
  const context = canvas.getContext('2d');
  const started = options.now();
  let drawn = options.reduced ? pattern.segments.length : 0;
  let growing = !options.reduced;
  let disposed = false;

  // Sets the transform afresh because resizing a canvas resets it; setTransform replaces the old
  // one, so repeated calls do not add up.
  const place = () => {
    const ratio = scaleOf(canvas);
    const width = canvas.width / ratio;
    const height = canvas.height / ratio;
    context?.setTransform(ratio, 0, 0, ratio, 0, 0);
    return { width, height };
  };

  // Paints segments from (included) to to (excluded) on top of what is already there.
  function stroke(from: number, to: number): void {
    if (!context) return;
    const { width, height } = place();
    context.lineCap = 'round';
    context.strokeStyle = '#000';
    beginSoft(context, scaleOf(canvas), SOFTNESS);
    for (let index = from; index < to; index += 1) {
      const segment = pattern.segments[index]!;
      const [ox, oy] = cornerOrigin(segment.corner, width, height);
      // The frost's colour and opacity travel in the shadow colour; the stroke itself stays plain
      // black.
      context.shadowColor = `rgba(236, 245, 251, ${segment.opacity})`;
      context.lineWidth = segment.width;
      context.beginPath();
      context.moveTo(ox + segment.x0, oy + segment.y0);
      context.lineTo(ox + segment.x1, oy + segment.y1);
      context.stroke();
    }
    endSoft(context, scaleOf(canvas));
  }

  function repaint(): void {
    if (!context) return;
    const { width, height } = place();
    context.clearRect(0, 0, width, height);
    for (const [corner, R] of Object.entries(pattern.reach) as Array<[Corner, number]>) {
      const [ox, oy] = cornerOrigin(corner, width, height);
      // With a reach of 150 the haze fades out at 165 pixels. The square is centred on the corner,
      // so the canvas edge cuts off three quarters of it.
      const haze = context.createRadialGradient(ox, oy, 0, ox, oy, 1.1 * R);
      haze.addColorStop(0, 'rgba(226, 238, 247, 0.12)');
      haze.addColorStop(1, 'rgba(226, 238, 247, 0)');
      context.fillStyle = haze;
      context.fillRect(ox - 1.1 * R, oy - 1.1 * R, 2.2 * R, 2.2 * R);
    }
    stroke(0, drawn);
  }

  // Adds just the newly born segments. Age comes from the clock and not from a frame count, so
  // after a pause the missed segments appear together in one frame.
  function grow(): void {
    if (disposed || !growing) return;
    const age = (options.now() - started) / 1000;
    let next = drawn;
    while (next < pattern.segments.length && pattern.segments[next]!.birth <= age) next += 1;
    stroke(drawn, next);
    drawn = next;
    growing = drawn < pattern.segments.length;
    if (growing) options.requestFrame(grow);
  }

  repaint();
  if (growing) options.requestFrame(grow);
  return {
    repaint,
    // A frame already requested still arrives, finds the flag set and requests no other.
    dispose() {
      disposed = true;
    },
    inspect: () => ({ segments: pattern.segments.length, drawn, growing }),
  };
}
