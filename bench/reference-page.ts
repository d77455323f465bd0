/**
 * The benchmarks' reference page: 300 soft sprites drifting over one full-window canvas, all redrawn on every frame
 * in the display's pixel ratio (capped at 2). A string, so the script runner's function naming does not reach the page.
 */
export const REFERENCE_PAGE = `(() => {
  const canvas = document.createElement('canvas');
  const ratio = Math.min(2, devicePixelRatio || 1);
  canvas.width = innerWidth * ratio;
  canvas.height = innerHeight * ratio;
  Object.assign(canvas.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', pointerEvents: 'none' });
  document.body.append(canvas);
  const sprite = document.createElement('canvas');
  sprite.width = sprite.height = 64;
  const s = sprite.getContext('2d');
  const gradient = s.createRadialGradient(32, 32, 0, 32, 32, 32);
  gradient.addColorStop(0, 'rgba(255, 255, 255, 1)');
  gradient.addColorStop(1, 'rgba(255, 255, 255, 0)');
  s.fillStyle = gradient;
  s.fillRect(0, 0, 64, 64);
  const context = canvas.getContext('2d');
  const flakes = Array.from({ length: 300 }, (_, i) => ({ x: (i * 97) % innerWidth, y: (i * 61) % innerHeight, size: 2 + (i % 5) }));
  const frame = () => {
    requestAnimationFrame(frame);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    for (const flake of flakes) {
      flake.y = (flake.y + 0.6) % innerHeight;
      context.globalAlpha = 0.4 + (flake.size % 3) * 0.2;
      context.drawImage(sprite, flake.x, flake.y, flake.size, flake.size);
    }
  };
  requestAnimationFrame(frame);
})()`;
