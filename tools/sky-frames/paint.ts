/**
 * Paints one picture of the flight over the winter city on a 2-D canvas. It runs inside the browser page the
 * generator opens, so it may use only what it is given: the canvas, the picture's place in the flight (0 high
 * above the clouds, 1 over the streets) and a seed.
 */
export function paintSkyFrame(canvas: HTMLCanvasElement, t: number, seed: number): void {
  const W = canvas.width;
  const H = canvas.height;
  const c = canvas.getContext('2d')!;
  let state = seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const mix = (a: number, b: number, k: number) => a + (b - a) * k;
  const smooth = (a: number, b: number, x: number) => {
    const k = Math.min(1, Math.max(0, (x - a) / (b - a)));
    return k * k * (3 - 2 * k);
  };

  // Camera: it sinks from far above the cloud deck to rooftop height and tilts down toward the streets.
  const altitude = 150 + 2500 * Math.pow(1 - t, 2.1);
  const horizon = H * mix(0.46, 0.14, Math.pow(t, 1.3));
  const focal = W * 0.9;
  const project = (x: number, z: number, y = 0) => ({ sx: W / 2 + (focal * x) / z, sy: horizon + (focal * (altitude - y)) / z });

  // Sky: deep night above, a warm city glow at the horizon that grows as the view nears the ground.
  const sky = c.createLinearGradient(0, 0, 0, horizon);
  sky.addColorStop(0, '#050914');
  sky.addColorStop(0.6, '#0d1a33');
  sky.addColorStop(1, `rgb(${Math.round(mix(40, 92, t))}, ${Math.round(mix(52, 70, t))}, ${Math.round(mix(82, 78, t))})`);
  c.fillStyle = sky;
  c.fillRect(0, 0, W, horizon + 2);

  // Stars and moon, fading as the city's glow takes over the sky.
  const starAlpha = 1 - smooth(0.25, 0.7, t);
  for (let i = 0; i < 420; i += 1) {
    const x = random() * W;
    const y = random() * horizon * 0.95;
    const r = 0.4 + random() * 1.1;
    const a = starAlpha * (0.25 + random() * 0.75) * (1 - y / horizon) ;
    if (a <= 0.01) continue;
    c.fillStyle = `rgba(220, 232, 255, ${a})`;
    c.beginPath();
    c.arc(x, y, r * (W / 1920), 0, Math.PI * 2);
    c.fill();
  }
  const moonX = W * 0.78;
  const moonY = H * mix(0.16, -0.1, t);
  const moonGlow = c.createRadialGradient(moonX, moonY, 0, moonX, moonY, W * 0.16);
  moonGlow.addColorStop(0, 'rgba(225, 235, 255, 0.35)');
  moonGlow.addColorStop(1, 'rgba(225, 235, 255, 0)');
  c.fillStyle = moonGlow;
  c.fillRect(0, 0, W, H);
  c.fillStyle = '#e9eef8';
  c.beginPath();
  c.arc(moonX, moonY, W * 0.022, 0, Math.PI * 2);
  c.fill();

  // Snow-covered ground far below: dark blue, lifted by the city's light.
  const ground = c.createLinearGradient(0, horizon, 0, H);
  ground.addColorStop(0, `rgb(${Math.round(mix(46, 70, t))}, ${Math.round(mix(44, 58, t))}, ${Math.round(mix(62, 70, t))})`);
  ground.addColorStop(0.25, '#141b2c');
  ground.addColorStop(1, `rgb(${Math.round(mix(12, 30, t))}, ${Math.round(mix(16, 34, t))}, ${Math.round(mix(28, 48, t))})`);
  c.fillStyle = ground;
  c.fillRect(0, horizon, W, H - horizon);

  // Streets: a grid of lit roads converging on the horizon, avenues brighter, lamps along each.
  c.globalCompositeOperation = 'lighter';
  const spacing = 90;
  const zNear = Math.max(20, (focal * altitude) / (H - horizon + 40));
  const zFar = 60000;
  const lampColours = ['255, 176, 92', '255, 206, 150', '236, 242, 255'];
  for (let k = -140; k <= 140; k += 1) {
    const x = k * spacing + 37;
    const avenue = k % 5 === 0;
    const near = project(x, zNear);
    const far = project(x, zFar);
    c.strokeStyle = `rgba(255, 170, 90, ${avenue ? 0.14 : 0.035})`;
    c.lineWidth = avenue ? 2 : 1;
    c.beginPath();
    c.moveTo(near.sx, near.sy);
    c.lineTo(far.sx, far.sy);
    c.stroke();
    for (let z = zNear; z < 14000; z *= 1 + 28 / Math.max(60, z)) {
      if (random() < 0.35) continue;
      const p = project(x + (random() - 0.5) * 6, z);
      if (p.sx < -20 || p.sx > W + 20 || p.sy > H + 10) continue;
      const size = Math.min(3.2, Math.max(0.5, (focal * (avenue ? 3 : 2)) / z)) * (W / 1920);
      c.fillStyle = `rgba(${lampColours[avenue ? 0 : Math.floor(random() * 3)]}, ${Math.min(0.9, 0.25 + 600 / z)})`;
      c.beginPath();
      c.arc(p.sx, p.sy, size, 0, Math.PI * 2);
      c.fill();
    }
  }
  for (let z = zNear; z < zFar; z += spacing * Math.max(1, z / 1500)) {
    const left = project(-140 * spacing, z);
    const right = project(140 * spacing, z);
    c.strokeStyle = `rgba(255, 170, 90, ${Math.min(0.08, 20 / z)})`;
    c.lineWidth = 1;
    c.beginPath();
    c.moveTo(left.sx, left.sy);
    c.lineTo(right.sx, right.sy);
    c.stroke();
  }
  // The glow of the city on the low sky.
  const glow = c.createLinearGradient(0, horizon - H * 0.25, 0, horizon + H * 0.08);
  glow.addColorStop(0, 'rgba(255, 150, 80, 0)');
  glow.addColorStop(1, `rgba(255, 150, 80, ${mix(0.1, 0.28, t)})`);
  c.fillStyle = glow;
  c.fillRect(0, horizon - H * 0.25, W, H * 0.33);
  c.globalCompositeOperation = 'source-over';

  // Buildings come up as the view nears the roofs: dark blocks with snowy roof lines and lit windows.
  const towers = smooth(0.45, 0.85, t);
  if (towers > 0) {
    const blocks: Array<{ x: number; z: number; w: number; d: number; h: number }> = [];
    for (let row = 0; row < 46; row += 1) {
      for (let col = -16; col <= 16; col += 1) {
        const z = 120 + row * spacing;
        if (random() < 0.25) continue;
        blocks.push({ x: col * spacing + 37 + spacing * 0.12, z, w: spacing * (0.5 + random() * 0.25), d: spacing * 0.6, h: 12 + Math.pow(random(), 2.2) * (col === 0 ? 30 : 110) });
      }
    }
    blocks.sort((a, b) => b.z - a.z);
    for (const block of blocks) {
      if (block.z < zNear * 0.6) continue;
      const base = project(block.x, block.z);
      const top = project(block.x, block.z, Math.min(block.h, altitude - 5));
      const right = project(block.x + block.w, block.z);
      const w = right.sx - base.sx;
      if (base.sx > W || right.sx < 0) continue;
      const fade = towers * Math.min(1, 3000 / block.z);
      c.fillStyle = `rgba(9, 13, 26, ${0.92 * fade})`;
      c.fillRect(base.sx, top.sy, w, base.sy - top.sy);
      const roofBack = project(block.x, block.z + block.d, Math.min(block.h, altitude - 5));
      c.fillStyle = `rgba(196, 212, 232, ${0.35 * fade})`;
      c.fillRect(base.sx, roofBack.sy, w, Math.max(1, top.sy - roofBack.sy));
      const rows = Math.floor(block.h / 4);
      const cols = Math.max(1, Math.floor(block.w / 6));
      const cellW = w / cols;
      const cellH = (base.sy - top.sy) / Math.max(1, rows);
      if (cellW < 1.2 || cellH < 1.2) continue;
      for (let r = 0; r < rows; r += 1) {
        for (let q = 0; q < cols; q += 1) {
          if (random() > 0.34) continue;
          c.fillStyle = `rgba(255, ${Math.round(190 + random() * 50)}, ${Math.round(110 + random() * 70)}, ${0.75 * fade})`;
          c.fillRect(base.sx + q * cellW + cellW * 0.25, top.sy + r * cellH + cellH * 0.3, cellW * 0.5, cellH * 0.45);
        }
      }
    }
  }

  // The cloud deck: a moonlit sea seen from above, a grey veil while passing through it, gone beneath.
  const deck = 1 - smooth(0.2, 0.42, t);
  if (deck > 0) {
    c.filter = `blur(${Math.round(W / 90)}px)`;
    for (let i = 0; i < 260; i += 1) {
      const z = 300 + Math.pow(random(), 1.6) * 30000;
      const p = project((random() - 0.5) * z * 2.6, z, 1200 * (1 - t));
      const r = ((focal * (500 + random() * 900)) / z) * (1 + t);
      // Moonlit tops: cold blue-grey, never daylight white.
      const shade = 62 + random() * 64;
      c.fillStyle = `rgba(${Math.round(shade * 0.82)}, ${Math.round(shade * 0.92)}, ${Math.round(shade + 34)}, ${0.38 * deck})`;
      c.beginPath();
      c.ellipse(p.sx, p.sy, r * 1.8, r * 0.5, 0, 0, Math.PI * 2);
      c.fill();
    }
    c.filter = 'none';
  }
  const veil = smooth(0.18, 0.32, t) * (1 - smooth(0.34, 0.5, t));
  if (veil > 0) {
    c.fillStyle = `rgba(34, 42, 62, ${0.8 * veil})`;
    c.fillRect(0, 0, W, H);
  }

  // A faint falling-snow haze close to the ground.
  const haze = c.createLinearGradient(0, 0, 0, H);
  haze.addColorStop(0, 'rgba(180, 196, 220, 0)');
  haze.addColorStop(1, `rgba(180, 196, 220, ${0.1 * t})`);
  c.fillStyle = haze;
  c.fillRect(0, 0, W, H);
}
