/**
 * Drawing the snow on its three layers: far flakes behind the workspace, the caps and the near flakes, clumps
 * and puffs in front of it. Positions are in CSS pixels; every layer is scaled by its surface's own scale.
 */
import { clearScaled, scaleOf } from '../layers.js';
import { clamp } from '../random.js';
import type { Flake } from './particles.js';
import { drawn, left, top, type SnowScene, type Tracked } from './scene.js';
import { beginSoft, endSoft } from '../soft.js';
import { bitmapSprite, type Sprite } from '../sprite.js';
import { hasSurface } from './surface.js';

/** The caps' blur, in CSS pixels. */
export const SOFTNESS = 0.6;

export interface SnowLayers {
  readonly far: HTMLCanvasElement;
  readonly caps: HTMLCanvasElement;
  readonly near: HTMLCanvasElement;
}

/**
 * Each method clears its own surface and redraws it whole from the scene, so the three can run at
 * different rates without leaving old pixels behind.
 */
export interface SnowPainter {
  far(scene: SnowScene): void;
  near(scene: SnowScene): void;
  caps(scene: SnowScene): void;
}

/**
 * The sprites and contexts are made once and reused for every redraw. A surface that yields no
 * context is simply not drawn.
 */
export function createSnowPainter(layers: SnowLayers): SnowPainter {
  const sprites = makeSprites(layers.caps.ownerDocument);
  const farContext = layers.far.getContext('2d');
  const capsContext = layers.caps.getContext('2d');
  const nearContext = layers.near.getContext('2d');

  // Expects the plain CSS-pixel transform that clearScaled leaves, because dots are drawn without
  // setting one, and hands the context back with that transform and full alpha.
  function drawFlakes(context: CanvasRenderingContext2D, list: Flake[], rush: number, opacity: (flake: Flake) => number, size: (flake: Flake) => number): void {
    // A turned crystal sets the whole transform itself (no save/restore per flake: the state stack is costly in
    // software drawing), and the plain transform comes back once afterwards.
    const r = scaleOf(context.canvas);
    const speed = 5 * Math.abs(rush);
    let turned = false;
    for (const flake of list) {
      // Fast descent stretches flakes into vertical streaks, nearer ones more, up to nine times
      // their size. With a rush of 0.2 and a depth of 0.5 the speed is 1 and the stretch 1.5, at
      // which point a crystal is drawn as a dot.
      const stretch = 1 + Math.min(speed * flake.depth, 8);
      const s = size(flake);
      context.globalAlpha = opacity(flake);
      if (flake.crystal && stretch < 1.5) {
        const cos = r * Math.cos(flake.rotation);
        const sin = r * Math.sin(flake.rotation);
        // One matrix holds scale, rotation and position, so the origin lies on the flake's centre
        // and the sprite is drawn from -1.5 s to 1.5 s around it.
        context.setTransform(cos, sin, -sin, cos, r * flake.x, r * flake.y);
        context.drawImage(sprites.crystal.image, -1.5 * s, -1.5 * s, 3 * s, 3 * s);
        turned = true;
      } else {
        if (turned) {
          context.setTransform(r, 0, 0, r, 0, 0);
          turned = false;
        }
        context.drawImage(sprites.dot.image, flake.x - s / 2, flake.y - (s * stretch) / 2, s, s * stretch);
      }
    }
    if (turned) context.setTransform(r, 0, 0, r, 0, 0);
    context.globalAlpha = 1;
  }

  let viewScratch = new Float64Array(0);
  // Draws one cap in four steps: clip and fade inside a scrolled list, smooth the stored depths
  // into viewDepth, fill each unbroken run of snow, then add the glints. The stored depths are
  // only read, so the smoothing never feeds back into the physics.
  function drawCap(context: CanvasRenderingContext2D, entry: Tracked, time: number): void {
    const { surface } = entry;
    const x0 = left(entry);
    const y0 = top(entry);
    let fade = 1;
    context.save();
    if (entry.port) {
      if (y0 < entry.port.top - 6 || y0 > entry.port.bottom + 14) {
        context.restore();
        return;
      }
      // Fades the cap out near the list's edges instead of cutting it off: 6 pixels below the top
      // edge gives 0.5, and so does 15 pixels above the bottom edge.
      fade = clamp((y0 - entry.port.top) / 12, 0, 1) * clamp((entry.port.bottom - y0) / 30, 0, 1);
      context.beginPath();
      context.rect(entry.port.left, entry.port.top, entry.port.right - entry.port.left, entry.port.bottom - entry.port.top);
      context.clip();
    }
    const columns = surface.depth.length;
    // Reach of the smoothing to either side, wider for deeper snow: a maximum of 6 gives 5
    // columns, with weights rising from 1 at the far ends to 6 in the middle.
    const w = Math.round(3 + surface.maximum / 3);
    // One scratch row serves every cap (no allocation per cap per redraw); each cap clears its own columns and
    // never reads beyond them.
    if (viewScratch.length < columns) viewScratch = new Float64Array(Math.max(columns, 2 * viewScratch.length));
    const viewDepth = viewScratch;
    for (let column = 0; column < columns; column += 1) {
      // The scratch row still holds the previous cap's depths, so a column without surface must be
      // set to 0 before it is skipped; the glints read it later without asking hasSurface.
      viewDepth[column] = 0;
      if (!hasSurface(surface, column)) continue;
      let sum = 0;
      let weights = 0;
      for (let k = -w; k <= w; k += 1) {
        // Columns without surface add neither depth nor weight, so snow beside a gap or an end is
        // not thinned by it. The index runs up to w columns past both ends of the row, so this
        // check has to turn those away too.
        if (!hasSurface(surface, column + k)) continue;
        const weight = w + 1 - Math.abs(k);
        sum += surface.depth[column + k]! * weight;
        weights += weight;
      }
      // The column itself always counts, so weights is never 0 here. The grain roughens the smooth
      // outline: 0.5 leaves the depth as it is, 0 takes 12 percent off.
      viewDepth[column] = (sum / weights) * (0.88 + 0.24 * surface.grain[column]!);
    }
    const alpha = entry.opacity * fade;
    const r = scaleOf(context.canvas);
    // Slightly soft, except inside a scrolled list, whose clip would reject the shapes drawn far away.
    const soft = entry.port === null;
    context.globalAlpha = alpha;
    let column = 0;
    // Splits the row into runs of neighbouring columns with at least 0.15 pixels of snow; each run
    // gets its own path and gradient.
    while (column < columns) {
      if (!hasSurface(surface, column) || viewDepth[column]! < 0.15) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < columns && hasSurface(surface, column) && viewDepth[column]! >= 0.15) column += 1;
      const end = column - 1;
      // An end is rounded only where the surface itself stops. Where the snow merely thins out
      // below 0.15, the surface goes on and the end stays straight.
      const roundStart = !hasSurface(surface, start - 1);
      const roundEnd = !hasSurface(surface, end + 1);
      let highest = Infinity;
      let lowest = -Infinity;
      if (soft) {
        beginSoft(context, r, SOFTNESS);
        context.shadowColor = '#fff';
      }
      context.beginPath();
      const startTop = y0 + surface.top[start]!;
      const startView = viewDepth[start]!;
      if (roundStart) {
        // The rounded end bulges sideways by a and sags below the surface's top by b, both growing
        // with the depth up to a limit: a depth of 2 gives 1.6 and 0.8, and a stops growing at a
        // depth of 3.
        const a = Math.min(2.4, 0.8 * startView);
        const b = Math.min(1.8, 0.4 * startView);
        context.moveTo(x0 + start + 0.5, startTop + 0.5);
        context.quadraticCurveTo(x0 + start - a, startTop + b, x0 + start - a * 0.4, startTop - startView * 0.5);
        context.quadraticCurveTo(x0 + start, startTop - startView, x0 + start + 0.5, startTop - startView);
      } else {
        context.moveTo(x0 + start + 0.5, startTop + 0.5);
        context.lineTo(x0 + start + 0.5, startTop - startView);
      }
      for (let k = start; k <= end; k += 1) {
        const y = y0 + surface.top[k]! - viewDepth[k]!;
        highest = Math.min(highest, y);
        lowest = Math.max(lowest, y0 + surface.top[k]! + 0.5);
        context.lineTo(x0 + k + 0.5, y);
      }
      const endTop = y0 + surface.top[end]!;
      const endView = viewDepth[end]!;
      if (roundEnd) {
        const a = Math.min(2.4, 0.8 * endView);
        const b = Math.min(1.8, 0.4 * endView);
        context.quadraticCurveTo(x0 + end + 1, endTop - endView, x0 + end + 1 + a * 0.4, endTop - endView * 0.5);
        context.quadraticCurveTo(x0 + end + 1 + a, endTop + b, x0 + end + 0.5, endTop + 0.5);
      } else {
        context.lineTo(x0 + end + 0.5, endTop + 0.5);
      }
      // Returns along the underside half a pixel below the surface's top, column by column, so the
      // cap follows a curved outline.
      for (let k = end; k >= start; k -= 1) context.lineTo(x0 + k + 0.5, y0 + surface.top[k]! + 0.5);
      context.closePath();
      const gradient = context.createLinearGradient(0, highest, 0, Math.max(highest + 0.5, lowest));
      gradient.addColorStop(0, '#fff');
      gradient.addColorStop(0.5, entry.middle);
      gradient.addColorStop(1, entry.base);
      if (!soft) {
        context.fillStyle = gradient;
        context.fill();
        continue;
      }
      // The blurred shape lands in white; the gradient then colours it where it lies, keeping its softness.
      context.fillStyle = '#000';
      context.fill();
      endSoft(context, r);
      // Source-atop colours only pixels that are already painted, so the blurred edge keeps its
      // shape. The shape already carries the cap's alpha; at an alpha of 0.5 here the gradient
      // would mix only halfway with the white.
      context.globalCompositeOperation = 'source-atop';
      context.globalAlpha = 1;
      context.fillStyle = gradient;
      // 4.8 pixels, enough to take in the rounded ends, which reach out by at most 2.4, and the
      // blur around them.
      const margin = 3 * SOFTNESS + 3;
      context.fillRect(x0 + start - margin, highest - margin, end - start + 1 + 2 * margin, lowest - highest + 2 * margin);
      context.globalCompositeOperation = 'source-over';
      // The next run and the glints need normal compositing, and the next shape needs the cap's
      // alpha again.
      context.globalAlpha = alpha;
    }
    context.fillStyle = '#fff';
    if (soft) {
      beginSoft(context, r, SOFTNESS);
      context.shadowColor = '#fff';
      context.fillStyle = '#000';
    }
    for (const glint of surface.glints) {
      // A glint beyond the current row counts as bare, since the scratch row may be longer and
      // hold another cap's values there.
      const depth = glint.column < columns ? viewDepth[glint.column]! : 0;
      if (depth < 1.6) continue;
      // The high power turns a slow sine into short flashes: a sine of 0.9 gives about 0.19, while
      // 0.8 gives 0.028 and is skipped. Negative values are cut to 0 first, as the even power
      // would make them flash too.
      const brightness = Math.max(0, Math.sin(time * glint.speed + glint.phase)) ** 16;
      if (brightness <= 0.03) continue;
      const gx = x0 + glint.column + 0.5;
      const gy = y0 + surface.top[glint.column]! - 0.75 * depth;
      const arm = 3.4 * brightness;
      context.globalAlpha = brightness * entry.opacity * fade;
      context.fillRect(gx - arm, gy - 0.35, 2 * arm, 0.7);
      context.fillRect(gx - 0.35, gy - arm, 0.7, 2 * arm);
      context.beginPath();
      context.arc(gx, gy, 1.1, 0, Math.PI * 2);
      context.fill();
    }
    if (soft) endSoft(context, r);
    context.restore();
  }

  return {
    far(scene) {
      if (!farContext) return;
      clearScaled(farContext);
      drawFlakes(farContext, scene.far, scene.rush, (flake) => 0.16 + 0.4 * flake.depth, (flake) => 1.2 + 3 * flake.depth);
    },
    near(scene) {
      if (!nearContext) return;
      clearScaled(nearContext);
      nearContext.fillStyle = 'rgb(217, 228, 236)';
      nearContext.beginPath();
      // All clumps share one path and one fill. Each moveTo starts a new subpath at the circle's
      // right edge, so no line joins one circle to the next.
      for (const clump of scene.clumps) {
        nearContext.moveTo(clump.x + clump.size / 2, clump.y);
        nearContext.arc(clump.x, clump.y, clump.size / 2, 0, Math.PI * 2);
        if (clump.size > 2) {
          nearContext.moveTo(clump.x + clump.lobeX + clump.lobeRadius / 2, clump.y + clump.lobeY);
          nearContext.arc(clump.x + clump.lobeX, clump.y + clump.lobeY, clump.lobeRadius / 2, 0, Math.PI * 2);
        }
      }
      nearContext.fill();
      nearContext.fillStyle = '#fff';
      nearContext.beginPath();
      // A second, smaller white disc shifted up and left leaves the greyer colour showing at the
      // lower right, which reads as shading. It needs its own pass, as a path has a single fill
      // colour.
      for (const clump of scene.clumps) {
        const x = clump.x - 0.12 * clump.size;
        const y = clump.y - 0.14 * clump.size;
        nearContext.moveTo(x + 0.34 * clump.size, y);
        nearContext.arc(x, y, 0.34 * clump.size, 0, Math.PI * 2);
      }
      nearContext.fill();
      for (const puff of scene.puffs) {
        if (puff.age < 0) continue;
        const s = puff.size * (1 + 0.8 * puff.age);
        // Fades in until age 0.08, then out towards the end of its life: at age 0.08 of a life of
        // 0.8 the alpha is 0.495. The lower bound matters because a canvas ignores a negative
        // globalAlpha and would keep the previous puff's.
        nearContext.globalAlpha = Math.max(0, 0.55 * Math.min(1, puff.age / 0.08) * (1 - puff.age / puff.life));
        nearContext.drawImage(sprites.dot.image, puff.x - s / 2, puff.y - s / 2, s, s);
      }
      nearContext.globalAlpha = 1;
      const veil = scene.veil;
      // The veil dims the near flakes alone; clumps and puffs keep their own opacity.
      drawFlakes(nearContext, scene.near, scene.rush, (flake) => veil * (0.28 + 0.62 * flake.depth), (flake) => 1.8 + 5.2 * flake.depth);
    },
    caps(scene) {
      // Cleared before the context check, so the flag does not stay set when there is no surface
      // to draw on.
      scene.capsDirty = false;
      if (!capsContext) return;
      clearScaled(capsContext);
      for (const entry of scene.tracked) if (drawn(entry)) drawCap(capsContext, entry, scene.time);
    },
  };
}

/**
 * Paints both flake pictures once at 64 by 64 pixels, so that drawing a flake is only an image
 * copy scaled to its size.
 */
function makeSprites(document: Document): { dot: Sprite; crystal: Sprite } {
  const dot = document.createElement('canvas');
  dot.width = dot.height = 64;
  const dotContext = dot.getContext('2d');
  if (dotContext) {
    const gradient = dotContext.createRadialGradient(32, 32, 0, 32, 32, 32);
    gradient.addColorStop(0, 'rgba(255, 255, 255, 1)');
    gradient.addColorStop(0.35, 'rgba(255, 255, 255, 0.75)');
    gradient.addColorStop(1, 'rgba(255, 255, 255, 0)');
    dotContext.fillStyle = gradient;
    dotContext.fillRect(0, 0, 64, 64);
  }
  const crystal = document.createElement('canvas');
  crystal.width = crystal.height = 64;
  const c = crystal.getContext('2d');
  if (c) {
    c.translate(32, 32);
    c.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    c.fillStyle = 'rgba(255, 255, 255, 0.9)';
    c.lineCap = 'round';
    c.filter = 'blur(0.9px)';
    c.shadowColor = 'rgba(255, 255, 255, 0.7)';
    c.shadowBlur = 4;
    for (let arm = 0; arm < 6; arm += 1) {
      // Every arm turns from the same unrotated state, in steps of 60 degrees; without the save
      // and restore the angles would add up.
      c.save();
      c.rotate((arm * Math.PI) / 3);
      c.lineWidth = 2.4;
      c.beginPath();
      c.moveTo(3, 0);
      c.lineTo(27, 0);
      c.stroke();
      c.lineWidth = 1.7;
      // Pairs of distance along the arm and twig length, shorter towards the tip.
      for (const [at, length] of [
        [11, 7],
        [18, 5.5],
        [24, 3.4],
      ] as const) {
        for (const side of [-1, 1]) {
          // The angle is about 50 degrees and its cosine about 0.65, so the twig of length 7 at 11
          // ends near 17 along the arm and 4.5 to the side.
          const angle = Math.asin(Math.min(1, 1 / Math.hypot(0.85, 1)));
          c.beginPath();
          c.moveTo(at, 0);
          c.lineTo(at + 0.85 * length, side * length * Math.cos(angle));
          c.stroke();
        }
      }
      c.restore();
    }
    c.beginPath();
    c.arc(0, 0, 3.2, 0, Math.PI * 2);
    c.fill();
  }
  return { dot: bitmapSprite(dot), crystal: bitmapSprite(crystal) };
}
