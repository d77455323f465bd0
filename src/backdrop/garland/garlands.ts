/**
 * The two garland strands hung on the interface: one from the big word down onto the Play button, one from the
 * footer's account button across to the news chip. Their anchors are the elements marked `data-garland` with
 * `word`, `play`, `account`, `news` and `ledge`. They fade out when their elements leave or change size and are
 * rebuilt, already hanging at rest, once the elements are still again.
 */
import { drawLettering, effectiveOpacity, everyWhileShown, INTERACTIVE } from '../dom.js';
import { clearScaled } from '../layers.js';
import { bitmapSprite, type Sprite } from '../sprite.js';
import type { FrameClock } from '../frame-clock.js';
import { tickSeconds, type Random } from '../random.js';
import { advanceMode, initialLights, updateBulbs, type LightMode } from './lights.js';
import { boxDistance, distanceField, sampleField, type DistanceField } from './shape.js';
import { STEP, asleep, bounds, buildStrand, largestStretch, letGoOf, nearestBead, settleStrand, stepStrand, wake, type Collider, type Strand, type StrandPlan } from './strand.js';

/**
 * Each key doubles as the `data-garland` value that `read` looks up and as the slot name in the
 * record handed to a strand's plan.
 */
export const COLLIDER_KEYS = ['word', 'play', 'account', 'news', 'ledge'] as const;
type ColliderKey = (typeof COLLIDER_KEYS)[number];
/**
 * Pixels around a bead within which a press may grab it; `onMove` uses the same distance for the
 * grab cursor, so the cursor and the press agree.
 */
const GRAB_RADIUS = 10;
/**
 * Passed to `settleStrand` once per frame for a strand still hanging itself in, which spreads that
 * work over frames; the reduced mode leaves the argument out.
 */
const SETTLE_PER_FRAME = 48;
/** Steps of 1/480 s per frame at most: real time at every rate the clock ticks at (48 a second and more). */
const MAX_STEPS = 10;
/**
 * Pixels between the pointer and the strand's held target beyond which `onMove` ends the drag.
 */
const LET_GO = 70;
/**
 * Milliseconds, counted from the grab, in which a following click is taken for the drag's own and
 * kept from the page.
 */
const SWALLOW_MS = 2000;

/**
 * A collider tied to a page element. `read` measures it afresh and raises its version, while
 * `updateColliders` merely follows its position and visibility.
 */
interface ElementCollider extends Collider {
  readonly key: ColliderKey;
  element: HTMLElement | null;
  /**
   * Seconds the element has been shown without moving. Exactly 0 means it moved, was hidden or was
   * read again just now, which wakes the strands clipped to it.
   */
  still: number;
  /**
   * The position at the last `read`. Its difference from the current left and top shifts field
   * lookups, so a moved word needs no new field.
   */
  readX: number;
  readY: number;
  lastX: number;
  lastY: number;
  kind: 'box' | 'text';
  radius: number;
  /**
   * Null for boxes, and for a word whose lettering could not be drawn.
   */
  field: DistanceField | null;
  fieldX: number;
  fieldY: number;
}

/**
 * `needs` lists the elements a strand depends on: it is built when they are shown and still, and
 * given up when one of them is lost.
 */
interface StrandDefinition {
  readonly needs: readonly ColliderKey[];
  plan(colliders: Record<ColliderKey, ElementCollider>): StrandPlan;
}

const right = (c: Collider) => c.left + c.width;

/**
 * The index here is also the strand's index in `strands`. Within a plan, a clip's `at` counts into
 * `points`, and there is one segment fewer than there are points, so adding a point means adding a
 * segment and renumbering later clips.
 */
export const STRANDS: readonly StrandDefinition[] = [
  {
    needs: ['word', 'play'],
    // For a word at left 100, top 200, 400 wide and 120 high, the wire starts at (84, 290), runs
    // along the top from (130, 200) to (470, 200) and leaves at (512, 252.8). The button's points
    // go from right to left, so the loose end hangs off its left side.
    plan: ({ word, play }) => ({
      points: [
        { x: word.left - 16, y: word.top + 0.75 * word.height },
        { x: word.left + 30, y: word.top },
        { x: right(word) - 30, y: word.top },
        { x: right(word) + 12, y: word.top + 0.44 * word.height },
        { x: right(play) - 12, y: play.top },
        { x: play.left + 12, y: play.top },
        { x: play.left - 12, y: play.top + 44 },
      ],
      segments: Array.from({ length: 6 }, () => ({ slack: 1.03 })),
      clips: [
        { at: 1, collider: word, drop: true },
        { at: 2, collider: word, drop: true },
        { at: 4, collider: play, drop: true },
        { at: 5, collider: play, drop: true },
      ],
    }),
  },
  {
    needs: ['account', 'news'],
    // The third segment spans the open gap between the two elements and is the one given a sag.
    // The wire reaches the chip just outside its left edge and ends 24 pixels below that clip.
    plan: ({ account, news }) => ({
      points: [
        { x: account.left - 8, y: account.top + 44 },
        { x: account.left + 16, y: account.top },
        { x: right(account) - 16, y: account.top },
        { x: news.left - 3, y: news.top + 16 },
        { x: news.left - 7, y: news.top + 40 },
      ],
      segments: [{}, {}, { sag: 34 }, {}],
      clips: [
        { at: 1, collider: account, drop: true },
        { at: 2, collider: account, drop: true },
        { at: 3, collider: news, drop: false },
      ],
    }),
  },
];

/**
 * A null clock selects the timer-driven rounds without pointer handling. `reduced` is consulted in
 * `resize` alone, to redraw at once, so it should be true when the clock is null.
 */
export interface GarlandOptions {
  readonly lights: HTMLCanvasElement;
  readonly glow: HTMLCanvasElement;
  readonly reduced: boolean;
  readonly clock: FrameClock | null;
  readonly random: Random;
  readonly now: () => number;
  readonly rub: (x: number, y: number, vx: number, vy: number) => void;
}

export interface StrandView {
  readonly opacity: number;
  readonly want: number;
  readonly held: number | null;
  readonly asleep: boolean;
  readonly stretch: number;
  /**
   * `clearance` is the smallest distance to a collider that is on; with none on it is Infinity,
   * the minimum of an empty list.
   */
  readonly beads: ReadonlyArray<{ readonly x: number; readonly y: number; readonly pinned: boolean; readonly clearance: number }>;
  readonly bulbs: readonly number[];
}

export interface GarlandState {
  readonly time: number;
  readonly mode: LightMode;
  readonly strands: ReadonlyArray<StrandView | null>;
  readonly swallowing: boolean;
}

export interface Garlands {
  resize(): void;
  dispose(): void;
  inspect(): GarlandState;
}

/**
 * Starts switched off and unmeasured until `read` fills it. The methods refer to `collider`
 * itself, so they work from its latest values however they are called.
 */
function makeCollider(key: ColliderKey): ElementCollider {
  const collider: ElementCollider = {
    key,
    on: false,
    version: 0,
    left: 0,
    top: 0,
    width: 0,
    height: 0,
    element: null,
    still: 0,
    readX: 0,
    readY: 0,
    lastX: 0,
    lastY: 0,
    kind: 'box',
    radius: 0,
    field: null,
    fieldX: 0,
    fieldY: 0,
    // A getter, because `read` sets `kind` after the object has been made.
    get passable() {
      return collider.kind === 'text';
    },
    distance(x, y) {
      if (collider.kind === 'text') {
        // Without a field the word counts as far away, so it does not act as a solid box.
        if (!collider.field) return 99;
        // Turns a page position into a bitmap position. A word read at left 100 with a margin of
        // 16 has its bitmap at 84; once it has moved to 130 the bitmap lies at 114, and x = 150
        // samples column 36.
        return sampleField(collider.field, x - (collider.fieldX + collider.left - collider.readX), y - (collider.fieldY + collider.top - collider.readY));
      }
      return boxDistance(x, y, collider.left, collider.top, collider.width, collider.height, collider.radius);
    },
    // The element's box grown by 8 pixels, or for text by 24 and by 64 at the top: a word from 200
    // to 320 answers 136 to 344.
    near() {
      const text = collider.kind === 'text';
      return {
        left: collider.left - (text ? 24 : 8),
        right: collider.left + collider.width + (text ? 24 : 8),
        top: collider.top - (text ? 64 : 8),
        bottom: collider.top + collider.height + (text ? 24 : 8),
      };
    },
  };
  return collider;
}

/**
 * With a clock, `frame` follows the elements, builds or retires strands, steps the wire, updates
 * the bulbs and draws, in that order, because each stage uses what the one before it left. Without
 * a clock, `reducedRound` does the same without stepping the wire.
 */
export function createGarlands(options: GarlandOptions): Garlands {
  const { random, reduced } = options;
  const document = options.lights.ownerDocument;
  const view = document.defaultView!;
  const colliders = Object.fromEntries(COLLIDER_KEYS.map((key) => [key, makeCollider(key)])) as Record<ColliderKey, ElementCollider>;
  const all = Object.values(colliders);
  // Null where no strand hangs at present, either because its elements are not ready or because
  // the old one has faded out.
  const strands: Array<Strand | null> = STRANDS.map(() => null);
  const lights = initialLights();
  const cleanups: Array<() => void> = [];
  let time = 0;
  let lastStamp: number | null = null;
  // Elapsed seconds not yet simulated; what is left below one `STEP` carries over to the next
  // frame.
  let accumulator = 0;
  let fading = false;
  // Far off the page, so the first real movement looks like a jump of over 200 pixels and `onMove`
  // does not nudge the wire with it.
  let pointerX = -1e5;
  let pointerY = -1e5;
  // Goes together with the strand's own `held` bead; `letGo` ends the drag on both sides.
  let holding: { strand: Strand; pointerId: number } | null = null;
  // 0 means no click is awaited.
  let swallowUntil = 0;
  let cursor = '';
  const world = () => ({ width: view.innerWidth, height: view.innerHeight });

  // Looks the element up and measures it from scratch. Raising the version marks strands clipped
  // to the old measurement as lost, and `still` at 0 holds back a new strand until the element has
  // rested.
  function read(collider: ElementCollider): void {
    const element = document.querySelector<HTMLElement>(`[data-garland="${collider.key}"]`);
    collider.element = element;
    collider.version += 1;
    collider.still = 0;
    collider.field = null;
    if (!element) {
      collider.on = false;
      return;
    }
    const rect = element.getBoundingClientRect();
    collider.left = collider.readX = collider.lastX = rect.left;
    collider.top = collider.readY = collider.lastY = rect.top;
    collider.width = rect.width;
    collider.height = rect.height;
    collider.kind = collider.key === 'word' ? 'text' : 'box';
    // Limited to half of each side, as a pill's radius may be far larger than its box: 999px on a
    // 200 by 44 button becomes 22.
    collider.radius = Math.min(Number.parseFloat(view.getComputedStyle(element).borderTopLeftRadius) || 0, rect.width / 2, rect.height / 2);
    if (collider.kind === 'text') {
      const lettering = drawLettering(element, 16);
      if (lettering) {
        // Pixels at least half opaque count as inside the letters.
        collider.field = distanceField(lettering.width, lettering.height, (index) => lettering.alpha[index]! > 127);
        collider.fieldX = rect.left - lettering.originX;
        collider.fieldY = rect.top - lettering.originY;
      }
    }
  }

  function updateColliders(dt: number): void {
    for (const collider of all) {
      // An element missing from the page, or replaced by a new one, is searched for again on each
      // pass.
      if (!collider.element || !collider.element.isConnected) read(collider);
      const element = collider.element;
      if (!element) continue;
      // Below this opacity the element counts as gone, so the garland starts fading while its
      // support is still fading out.
      collider.on = effectiveOpacity(element) >= 0.6;
      const rect = element.getBoundingClientRect();
      // A change of size makes the planned points and the text field stale, so it needs a full
      // `read`; a mere move does not. The pixel of tolerance keeps rounding from triggering it.
      if (Math.abs(rect.width - collider.width) > 1 || Math.abs(rect.height - collider.height) > 1) {
        read(collider);
        continue;
      }
      collider.left = rect.left;
      collider.top = rect.top;
      const moved = Math.abs(rect.left - collider.lastX) + Math.abs(rect.top - collider.lastY);
      collider.lastX = rect.left;
      collider.lastY = rect.top;
      // At 60 passes a second the quarter second `strandLife` asks for takes about 16 still
      // passes. A reduced round adds 0.4 at once, so one still round is enough.
      collider.still = collider.on && moved < 0.05 ? collider.still + dt : 0;
    }
  }

  // Retires strands that lost their support, builds those whose elements are ready and moves
  // opacities toward `want`. With `settleAtOnce` everything happens in one call and `dt` plays no
  // part.
  function strandLife(dt: number, settleAtOnce: boolean): void {
    STRANDS.forEach((definition, index) => {
      const strand = strands[index];
      if (strand) {
        // Compares the versions as well, since an element that was read again may be on and yet no
        // longer match the strand's plan.
        const lost = !definition.needs.every((key) => colliders[key].on) || strand.clips.some((clip) => clip.collider.version !== clip.version);
        if (lost) {
          // Nothing here raises `want` again: a lost strand fades out for good and a new one takes
          // its place.
          strand.want = 0;
          if (holding?.strand === strand) letGo();
        }
        // Fading from full opacity to 0.02 takes about half a second at the rate used below.
        if (strand.want === 0 && (strand.opacity < 0.02 || settleAtOnce)) strands[index] = null;
      }
      // Comes after the removal, so a freed slot can be filled in the same pass. While an old
      // strand is still fading, its slot is taken and no second one is built.
      if (!strands[index] && definition.needs.every((key) => colliders[key].on && colliders[key].still > 0.25)) {
        const built = buildStrand(definition.plan(colliders), random, world(), time);
        if (settleAtOnce) settleStrand(built, all, world());
        strands[index] = built;
      }
    });
    fading = false;
    for (const strand of strands) {
      if (!strand) continue;
      if (strand.settling > 0) {
        // Still hanging itself in, unseen; its bulbs power up from when it is shown.
        settleStrand(strand, all, world(), SETTLE_PER_FRAME);
        // Moved along until the settling ends, otherwise the bulbs would already be partly powered
        // when the strand appears.
        strand.powered = time;
        continue;
      }
      // The exponential share makes the fade take the same time at any frame rate.
      strand.opacity = settleAtOnce ? strand.want : strand.opacity + (strand.want - strand.opacity) * (1 - Math.exp(-8 * dt));
      if (Math.abs(strand.opacity - strand.want) > 0.005) fading = true;
    }
  }

  function frame(stamp: number, tick: number): void {
    // The first frame has no predecessor and counts as zero elapsed; the next line keeps the stamp
    // from running backwards.
    const dt = tickSeconds(lastStamp === null ? 0 : stamp - lastStamp);
    lastStamp = lastStamp === null ? stamp : Math.max(lastStamp, stamp);
    time += dt;
    updateColliders(dt);
    strandLife(dt, false);
    // Caps the backlog at a twentieth of a second, so a long pause is not caught up on afterwards.
    accumulator = Math.min(accumulator + dt, 1 / 20);
    let steps = 0;
    let moving = false;
    // A sleeping wire is not stepped, so it has to be woken when an element it is clipped to
    // moves, or it would stay behind.
    for (const strand of strands) if (strand && strand.clips.some((clip) => (clip.collider as ElementCollider).still === 0)) wake(strand);
    const stepWorld = { ...world(), time, rub: options.rub };
    while (accumulator >= STEP && steps < MAX_STEPS) {
      for (const strand of strands) {
        // Strands on their way out keep their last shape while they fade.
        if (!strand || strand.want === 0 || strand.settling > 0 || asleep(strand)) continue;
        const held = holding?.strand === strand;
        stepStrand(strand, all, stepWorld, held ? { pointerX, pointerY } : {});
        // `stepStrand` may drop the bead by itself; `letGo` then clears `holding` and the cursor
        // to match.
        if (held && strand.held === null) letGo();
      }
      accumulator -= STEP;
      steps += 1;
    }
    // Frames slower than the cap allows run the wire slower instead of piling more steps onto the slow frame.
    if (steps === MAX_STEPS) accumulator %= STEP;
    for (const strand of strands) {
      if (!strand || strand.settling > 0) continue;
      if (strand.lastMove > 0.02) moving = true;
      updateBulbs(strand.bulbs, lights, time, dt, strand.powered, random);
    }
    // On the odd ticks: the far flakes and the sky draw on the even ones, so the work of a frame stays even.
    if (tick % 2 === 1 || holding || moving || fading) draw();
  }

  /** What the reduced mode last drew, so an unchanged picture leaves both layers untouched. */
  let reducedDrawn: string | null = null;
  // One round of the reduced mode: 0.4 seconds to match its 400 ms timer, strands shown already at
  // rest, bulbs steadily lit.
  function reducedRound(): void {
    time += 0.4;
    updateColliders(0.4);
    strandLife(1, true);
    for (const strand of strands) for (const bulb of strand?.bulbs ?? []) bulb.brightness = 1;
    // Covers the values that decide the drawing and change between rounds. Anything new that
    // alters the picture must be added, or the comparison below will skip its redraw.
    const picture = JSON.stringify(
      strands.map((strand) => strand && [strand.opacity, strand.beads.map((bead) => [bead.x, bead.y]), strand.bulbs.map((bulb) => [bulb.brightness, bulb.power, bulb.glint])]),
    );
    if (picture === reducedDrawn) return;
    reducedDrawn = picture;
    draw();
  }

  // Pointer: a bead may be grabbed and dragged; fast passes nudge the wire.
  function setCursor(value: string): void {
    // Pointer moves arrive in quick succession; the page's style is touched when the value really
    // changes.
    if (value === cursor) return;
    cursor = value;
    document.documentElement.style.cursor = value;
  }
  // May be called with nothing held, in which case it just resets the cursor. The empty value
  // hands the cursor back to the page's own styles.
  function letGo(): void {
    if (holding) letGoOf(holding.strand, all);
    holding = null;
    setCursor('');
  }
  function onPress(event: Event): void {
    const press = event as PointerEvent;
    // A drag whose click never arrived must not swallow this press's click.
    swallowUntil = 0;
    const target = press.target instanceof Element ? press.target : null;
    // Controls win over beads hanging in front of them; the press goes on untouched.
    if (target?.closest(INTERACTIVE)) return;
    let found: { strand: Strand; bead: number; distance: number } | null = null;
    for (const strand of strands) {
      if (!strand || strand.opacity < 0.5) continue;
      const bead = nearestBead(strand, press.clientX, press.clientY, GRAB_RADIUS);
      if (bead === null) continue;
      const distance = Math.hypot(strand.beads[bead]!.x - press.clientX, strand.beads[bead]!.y - press.clientY);
      if (!found || distance < found.distance) found = { strand, bead, distance };
    }
    // If the nearest bead is pinned the press is left alone, even when a loose one is also within
    // reach.
    if (!found || found.strand.beads[found.bead]!.pinned) return;
    found.strand.held = found.bead;
    wake(found.strand);
    // The target starts at the pointer, so the distance checked against `LET_GO` starts at zero.
    found.strand.heldTargetX = pointerX = press.clientX;
    found.strand.heldTargetY = pointerY = press.clientY;
    holding = { strand: found.strand, pointerId: press.pointerId };
    // Seen in the capture phase at the window, the press is stopped before it reaches the page's
    // elements.
    event.stopImmediatePropagation();
    event.preventDefault();
    try {
      document.documentElement.setPointerCapture(press.pointerId);
    } catch {
      // Synthetic presses have no active pointer to capture.
    }
    setCursor('grabbing');
    swallowUntil = options.now() + SWALLOW_MS;
    // The clock's own `pointerdown` listener sits in the bubbling phase and does not get the
    // stopped press, so it is told here.
    options.clock?.markBusy();
  }
  function onMove(event: Event): void {
    const move = event as PointerEvent;
    const dx = move.clientX - pointerX;
    const dy = move.clientY - pointerY;
    pointerX = move.clientX;
    pointerY = move.clientY;
    if (holding) {
      const strand = holding.strand;
      // While dragging, the position is just recorded; the next `frame` hands it to `stepStrand`.
      if (Math.hypot(pointerX - strand.heldTargetX, pointerY - strand.heldTargetY) > LET_GO) letGo();
      return;
    }
    let near = false;
    for (const strand of strands) {
      if (!strand || strand.opacity < 0.5) continue;
      const box = bounds(strand);
      // A cheap test on the whole strand that spares distant ones the loop over beads and lets
      // them sleep.
      if (pointerX < box.left - 40 || pointerX > box.right + 40 || pointerY < box.top - 40 || pointerY > box.bottom + 40) continue;
      wake(strand);
      for (const bead of strand.beads) {
        const distance = Math.hypot(bead.x - pointerX, bead.y - pointerY);
        if (distance < GRAB_RADIUS && !bead.pinned) near = true;
        // Jumps of 200 pixels or more, such as a pointer coming back elsewhere, are not strokes
        // and would fling the wire.
        if (bead.pinned || distance >= 18 || Math.abs(dx) >= 200 || Math.abs(dy) >= 200) continue;
        // The nudge weakens with distance: 9 pixels away the share is 0.15, so a move of 20 to the
        // right lowers `px` by 3.
        const share = (1 - distance / 18) * 0.3;
        bead.px -= dx * share;
        bead.py -= dy * share;
      }
    }
    setCursor(near ? 'grab' : '');
  }
  function onClick(event: Event): void {
    if (swallowUntil === 0) return;
    const due = options.now() <= swallowUntil;
    // Cleared whether or not the click came in time, so one grab swallows one click at most.
    swallowUntil = 0;
    if (!due) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  }
  const captureListen = (name: string, listener: EventListener) => {
    view.addEventListener(name, listener, { capture: true });
    // Removal must name the same capture flag, or the listener would stay attached.
    cleanups.push(() => view.removeEventListener(name, listener, { capture: true }));
  };

  // Drawing.
  const lightsContext = options.lights.getContext('2d');
  const glowContext = options.glow.getContext('2d');
  const sprites = new Map<number, { core: Sprite; halo: Sprite }>();
  const spritesFor = (colour: readonly [number, number, number]) => {
    // A number, not a string: looked up for every bulb on every drawn frame.
    const key = (colour[0] << 16) | (colour[1] << 8) | colour[2];
    let found = sprites.get(key);
    if (!found) {
      // The outer stops keep the bulb's colour at zero opacity, so the rim fades out without a
      // visible edge.
      found = {
        core: bitmapSprite(gradientSprite(document, [[0, 255, 253, 244, 1], [0.09, 255, 244, 214, 0.95], [0.24, ...colour, 0.5], [0.55, ...colour, 0.1], [1, ...colour, 0]])),
        halo: bitmapSprite(gradientSprite(document, [[0, ...colour, 0.55], [0.4, ...colour, 0.16], [1, ...colour, 0]])),
      };
      sprites.set(key, found);
    }
    return found;
  };

  function draw(): void {
    if (!lightsContext || !glowContext) return;
    clearScaled(lightsContext);
    clearScaled(glowContext);
    // Overlapping glows add up. Set on each draw because resizing a canvas resets its context
    // state.
    glowContext.globalCompositeOperation = 'lighter';
    for (const strand of strands) {
      if (!strand || strand.opacity <= 0.01) continue;
      drawStrand(lightsContext, glowContext, strand);
    }
    lightsContext.globalAlpha = 1;
    glowContext.globalAlpha = 1;
  }

  function drawStrand(context: CanvasRenderingContext2D, glow: CanvasRenderingContext2D, strand: Strand): void {
    const { beads } = strand;
    context.globalAlpha = strand.opacity;
    context.beginPath();
    context.moveTo(beads[0]!.x, beads[0]!.y);
    // Beads serve as control points and the curve ends midway to the next, which rounds the
    // corners: from (0, 0), beads (10, 4) and (20, 0) give a curve bent by (10, 4) that ends at
    // (15, 2). The line after the loop covers the last half stretch.
    for (let i = 1; i < beads.length - 1; i += 1) {
      context.quadraticCurveTo(beads[i]!.x, beads[i]!.y, (beads[i]!.x + beads[i + 1]!.x) / 2, (beads[i]!.y + beads[i + 1]!.y) / 2);
    }
    context.lineTo(beads.at(-1)!.x, beads.at(-1)!.y);
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.strokeStyle = 'rgb(24, 32, 27)';
    context.lineWidth = 1.4;
    context.stroke();
    // The same path is stroked again, thinner and lighter, as a sheen on the dark wire.
    context.strokeStyle = 'rgba(255, 255, 255, 0.16)';
    context.lineWidth = 0.5;
    context.stroke();
    context.fillStyle = 'rgb(24, 32, 27)';
    for (const clip of strand.clips) {
      const bead = beads[clip.bead]!;
      context.beginPath();
      context.roundRect(bead.x - 1.8, bead.y - 2.2, 3.6, 4.4, 1.2);
      context.fill();
    }
    // The plug at the start, along the wire's last stretch.
    const tail = beads[Math.min(2, beads.length - 1)]!;
    const head = beads[0]!;
    context.save();
    context.translate(head.x, head.y);
    // Turns the x axis away from the wire, so the body and its two prongs point outward from the
    // first bead.
    context.rotate(Math.atan2(head.y - tail.y, head.x - tail.x));
    context.fillStyle = 'rgb(29, 36, 39)';
    context.beginPath();
    context.roundRect(-1, -3.2, 9, 6.4, 1.6);
    context.fill();
    context.fillStyle = 'rgb(184, 190, 196)';
    context.fillRect(8, 1.1, 3.2, 1.1);
    context.fillRect(8, -2.2, 3.2, 1.1);
    context.restore();
    for (const bulb of strand.bulbs) {
      const bead = beads[bulb.bead]!;
      const before = beads[bulb.bead - 1] ?? bead;
      const after = beads[bulb.bead + 1] ?? bead;
      // Clamped, since it feeds colours, opacities and the glint's size.
      const d = Math.min(1, Math.max(0, bulb.brightness * bulb.power));
      // Squaring keeps dim bulbs dark: at half brightness e is 0.25 and the glass is rgb(103, 100,
      // 90).
      const e = d * d;
      context.fillStyle = `rgb(${Math.round(52 + 203 * e)}, ${Math.round(50 + 200 * e)}, ${Math.round(40 + 200 * e)})`;
      context.beginPath();
      context.ellipse(bead.x, bead.y, 2.1, 1.5, Math.atan2(after.y - before.y, after.x - before.x), 0, Math.PI * 2);
      context.fill();
      if (d <= 0.03) continue;
      const sprite = spritesFor(bulb.colour);
      glow.globalAlpha = d * strand.opacity;
      glow.drawImage(sprite.core.image, bead.x - 14, bead.y - 14, 28, 28);
      glow.globalAlpha = 0.32 * d * strand.opacity;
      glow.drawImage(sprite.halo.image, bead.x - 38, bead.y - 38, 76, 76);
      // Only nearly full bulbs get the cross of light. At d = 0.92 it is 10 pixels wide and 7 high
      // with opacity 0.35, before the strand's own opacity.
      if (bulb.glint && d > 0.82) {
        const u = (d - 0.82) * 50;
        glow.globalAlpha = Math.min(1, (d - 0.82) * 3.5) * strand.opacity;
        glow.fillStyle = 'rgb(255, 242, 218)';
        glow.fillRect(bead.x - u, bead.y - 0.4, 2 * u, 0.8);
        glow.fillRect(bead.x - 0.4, bead.y - 0.7 * u, 0.8, 1.4 * u);
      }
    }
  }

  for (const collider of all) read(collider);
  // The big word's outline is drawn again once its font arrives; its strand is then rebuilt on it.
  const onFonts = () => read(colliders.word);
  document.fonts?.addEventListener('loadingdone', onFonts);
  cleanups.push(() => document.fonts?.removeEventListener('loadingdone', onFonts));
  let unsubscribe: (() => void) | null = null;
  // Grabbing and nudging need the wire to be stepped, so the pointer listeners exist only
  // alongside the clock.
  if (options.clock) {
    unsubscribe = options.clock.subscribe(frame);
    captureListen('pointerdown', onPress);
    captureListen('click', onClick);
    captureListen('pointermove', onMove);
    captureListen('pointerup', letGo);
    captureListen('pointercancel', letGo);
  } else {
    cleanups.push(everyWhileShown(view, 400, reducedRound));
    // Draws at once instead of leaving the layers empty until the timer first fires.
    reducedRound();
  }

  return {
    resize() {
      // Before the strands are dropped, so that none is still held when it goes.
      letGo();
      for (const collider of all) read(collider);
      // Dropped without a fade, as their points belong to the old layout. With a clock, `frame`
      // builds new ones once the elements have been still again.
      strands.fill(null);
      // A resized surface is blank: drawn again whatever it showed.
      reducedDrawn = null;
      if (reduced) reducedRound();
    },
    dispose() {
      unsubscribe?.();
      letGo();
      // Taking the entries out of the list makes a second call harmless.
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
    // A snapshot for looking in from outside. The light mode is worked out on a shallow copy, so
    // asking does not reassign fields of the running lights.
    inspect: () => ({
      time,
      mode: advanceMode({ ...lights }, time),
      swallowing: swallowUntil !== 0,
      strands: strands.map((strand) =>
        strand
          ? {
              opacity: strand.opacity,
              want: strand.want,
              held: strand.held,
              asleep: asleep(strand),
              stretch: largestStretch(strand),
              beads: strand.beads.map((bead) => ({
                x: bead.x,
                y: bead.y,
                pinned: bead.pinned,
                clearance: Math.min(...all.filter((collider) => collider.on).map((collider) => collider.distance(bead.x, bead.y))),
              })),
              bulbs: strand.bulbs.map((bulb) => bulb.brightness),
            }
          : null,
      ),
    }),
  };
}

/**
 * Paints a round gradient on a 128-pixel square. The corners lie beyond the last stop and take its
 * colour, so that stop must be fully transparent. Without a context the canvas is returned blank.
 */
function gradientSprite(document: Document, stops: ReadonlyArray<readonly [number, number, number, number, number]>): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 128;
  const context = canvas.getContext('2d');
  if (context) {
    const gradient = context.createRadialGradient(64, 64, 0, 64, 64, 64);
    for (const [at, r, g, b, a] of stops) gradient.addColorStop(at, `rgba(${r}, ${g}, ${b}, ${a})`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 128, 128);
  }
  return canvas;
}
