/**
 * The snow in motion and where it meets the caps: flakes that fall and stick, clumps that are thrown off and
 * land, settling and melting, and what the pointer and the garland's wire knock off.
 */
import {
  CLUMP_LIMIT,
  PUFF_LIMIT,
  keepNewest,
  makeClump,
  makeFlake,
  makePuff,
  moveClump,
  moveFlake,
  movePuff,
  type Air,
  type Clump,
  type Flake,
} from './particles.js';
import { columnAt, firm, drawn, left, outlineAt, top, type SnowScene, type Tracked } from './scene.js';
import { STICK_AMOUNT, STICK_CHANCE, brushOff, deposit, hasSurface, melt, settle, shakeOff, type ClumpLaunch } from './surface.js';

/** Turns a cap's clump launches (relative to the element) into clumps and puffs in the air. */
export function launcher(scene: SnowScene, entry: Tracked | null, originX: number, originY: number) {
  return (clump: ClumpLaunch): void => {
    scene.clumps.push(makeClump(originX + clump.x, originY + clump.y, clump.vx, clump.vy, clump.amount, clump.wait, entry, scene.random));
    if (clump.puff) scene.puffs.push(makePuff(originX + clump.x, originY + clump.y, clump.vx * 0.2, clump.vy * 0.1, clump.wait, scene.random));
    keepNewest(scene.clumps, CLUMP_LIMIT);
    keepNewest(scene.puffs, PUFF_LIMIT);
  };
}

const launchFrom = (scene: SnowScene, entry: Tracked) => launcher(scene, entry, left(entry), top(entry));

export function shake(scene: SnowScene, entry: Tracked, strength: number, centreX: number | null): void {
  if (scene.reduced) return;
  const origin = left(entry);
  shakeOff(entry.surface, strength, centreX === null ? null : centreX - origin, scene.random, launchFrom(scene, entry), () => scene.clumps.length < CLUMP_LIMIT);
  scene.capsDirty = true;
}

export function settleAll(scene: SnowScene, dt: number): void {
  for (const entry of scene.tracked) {
    if (!drawn(entry)) continue;
    settle(entry.surface, launchFrom(scene, entry), scene.random);
    melt(entry.surface, dt);
  }
  // Settling and melting move snow by hundredths of a pixel; the caps' redraw on every third tick shows them.
}

/** The firm surface whose snow top something falling from `previousY` to `y` at `x` crosses, with the column. */
function crossed(scene: SnowScene, x: number, previousY: number, y: number, skip: object | null): { entry: Tracked; column: number } | null {
  for (const entry of scene.tracked) {
    if (entry === skip || !firm(entry)) continue;
    const column = columnAt(entry, x);
    if (!hasSurface(entry.surface, column)) continue;
    const snowTop = outlineAt(entry, column) - entry.surface.depth[column]!;
    if (previousY > snowTop || y < snowTop || snowTop < entry.catchTop || snowTop > entry.catchBottom) continue;
    return { entry, column };
  }
  return null;
}

// Sticking: a near flake falling through the snow's upper edge of a firm surface may stay there.
function stick(scene: SnowScene, flake: Flake, previousY: number): boolean {
  if (flake.vy <= 0 || flake.crystal) return false;
  const hit = crossed(scene, flake.x, previousY, flake.y, null);
  if (!hit) return false;
  if (scene.random() >= STICK_CHANCE) return false;
  deposit(hit.entry.surface, hit.column, STICK_AMOUNT * (0.4 + flake.depth) * hit.entry.surface.gain, scene.random);
  scene.capsDirty = true;
  return true;
}

function land(scene: SnowScene, clump: Clump, previousY: number): boolean {
  const hit = crossed(scene, clump.x, previousY, clump.y, clump.source);
  if (!hit) return false;
  deposit(hit.entry.surface, hit.column, 0.9 * clump.amount, scene.random);
  scene.capsDirty = true;
  return true;
}

export function moveAll(scene: SnowScene, dt: number): void {
  const { random, width, height, pointer } = scene;
  const air: Air = { time: scene.time, wind: scene.wind, rush: scene.rush, height, speed: 1, pointerX: pointer.x, pointerY: pointer.y, pointerVx: pointer.vx, pointerVy: pointer.vy };
  for (const [list, sticky] of [
    [scene.far, false],
    [scene.near, true],
  ] as const) {
    for (let index = 0; index < list.length; index += 1) {
      const flake = list[index]!;
      const previousY = flake.y;
      moveFlake(flake, air, dt);
      if ((sticky && stick(scene, flake, previousY)) || flake.y > height + 12) {
        list[index] = makeFlake(sticky ? 'near' : 'far', random, width, height, false);
        continue;
      }
      if (flake.y < -80) {
        flake.y = height + 10;
        flake.x = random() * width;
      }
      if (flake.x < -20) flake.x += width + 40;
      else if (flake.x > width + 20) flake.x -= width + 40;
    }
  }
  const { clumps, puffs } = scene;
  for (let index = clumps.length - 1; index >= 0; index -= 1) {
    const clump = clumps[index]!;
    const previousY = clump.y;
    moveClump(clump, dt);
    const gone = clump.wait <= 0 && ((clump.vy > 0 && land(scene, clump, previousY)) || clump.y > height + 10 || clump.x < -20 || clump.x > width + 20);
    if (gone) clumps.splice(index, 1);
  }
  for (let index = puffs.length - 1; index >= 0; index -= 1) {
    movePuff(puffs[index]!, scene.wind, dt);
    if (puffs[index]!.age >= puffs[index]!.life) puffs.splice(index, 1);
  }
}

/** Fast pointer movement from one point to another brushes snow off the caps along the way. */
export function brush(scene: SnowScene, fromX: number, fromY: number, toX: number, toY: number): void {
  const { pointer, random } = scene;
  const speed = Math.hypot(pointer.vx, pointer.vy);
  if (speed < 60) return;
  const length = Math.hypot(toX - fromX, toY - fromY);
  const samples = Math.max(1, Math.ceil(length / 4));
  for (let sample = 0; sample <= samples; sample += 1) {
    const x = fromX + ((toX - fromX) * sample) / samples;
    const y = fromY + ((toY - fromY) * sample) / samples;
    for (const entry of scene.tracked) {
      if (!firm(entry) || y < entry.catchTop || y > entry.catchBottom) continue;
      const centre = columnAt(entry, x);
      brushOff(
        entry.surface,
        centre - 14,
        centre + 14,
        (column) => {
          const outline = outlineAt(entry, column);
          if (y < outline - entry.surface.depth[column]! - 14 || y > outline + 12) return 0;
          return (1 - Math.abs(column - centre) / 15) * Math.min(1, speed / 900) * 2.2;
        },
        (column) => ({
          x: column + 0.5,
          y: entry.surface.top[column]! - entry.surface.depth[column]!,
          vx: pointer.vx * (0.25 + random() * 0.35) + (random() - 0.5) * 40,
          vy: Math.min(-40, 0.3 * pointer.vy) - random() * 140,
          amount: 3,
          wait: 0,
          puff: random() < 0.3,
        }),
        launchFrom(scene, entry),
      );
      scene.capsDirty = true;
    }
  }
}

/** The garland's wire passes a point with a velocity: snow there is knocked off. */
export function rub(scene: SnowScene, x: number, y: number, vx: number, vy: number): void {
  const { random } = scene;
  for (const entry of scene.tracked) {
    if (!firm(entry)) continue;
    const centre = columnAt(entry, x);
    brushOff(
      entry.surface,
      centre - 4,
      centre + 4,
      (column) => {
        const outline = outlineAt(entry, column);
        return y >= outline - entry.surface.depth[column]! - 5 && y <= outline + 4 ? 0.5 : 0;
      },
      (column) => ({
        x: column + 0.5,
        y: entry.surface.top[column]! - entry.surface.depth[column]!,
        vx: 0.35 * vx + (random() - 0.5) * 30,
        vy: Math.min(-30, 0.3 * vy) - random() * 70,
        amount: 3,
        wait: 0,
        puff: false,
      }),
      launchFrom(scene, entry),
    );
    scene.capsDirty = true;
  }
}

/** A press on a cap's element shakes its snow off; a press on empty space pushes the flakes around it away. */
export function press(scene: SnowScene, x: number, y: number, onInteractive: boolean): void {
  let innermost: Tracked | null = null;
  for (const entry of scene.tracked) {
    if (!firm(entry)) continue;
    const rect = entry.element.getBoundingClientRect();
    if (x < rect.left || x > rect.right || y < rect.top || y > rect.bottom) continue;
    if (!innermost || innermost.element.contains(entry.element)) innermost = entry;
  }
  if (innermost) {
    shake(scene, innermost, 1, innermost.width > 360 ? x : null);
    return;
  }
  if (onInteractive) return;
  for (const flake of [...scene.far, ...scene.near]) {
    const dx = flake.x - x;
    const dy = flake.y - y;
    const distance = Math.hypot(dx, dy);
    if (distance >= 260 || distance === 0) continue;
    const push = (1 - distance / 260) ** 1.5 * 520 * flake.depth;
    flake.vx += (dx / distance) * push;
    flake.vy += (dy / distance) * push;
  }
}
