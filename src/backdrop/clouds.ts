/**
 * The two cloud decks at half the window's resolution: computed per pixel on the GPU, or, where WebGL itself runs
 * in software (the compositor would then read every WebGL frame back), by the same formula on a coarse grid here
 * and drawn in 2D. When the page cannot make a shader surface (or the program does not build) there are no clouds
 * and everything else draws unchanged.
 */
import { createCloudField } from './cloud-field.js';

const VERTEX = `
attribute vec2 corner;
void main() { gl_Position = vec4(corner, 0.0, 1.0); }
`;

const FRAGMENT = `
precision highp float;
uniform vec2 size;
uniform float progress;
uniform float time;
uniform vec2 look;

float hash(vec2 p) { return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453); }
float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 w = f * f * (3.0 - 2.0 * f);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float c = hash(i + vec2(0.0, 1.0));
  float d = hash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, w.x), mix(c, d, w.x), w.y);
}
float fbm(vec2 p) {
  float sum = 0.0;
  float amplitude = 0.5;
  for (int octave = 0; octave < 5; octave++) {
    sum += amplitude * noise(p);
    amplitude *= 0.5;
    p = p * 2.02 + 17.3;
  }
  return sum;
}
vec4 deck(vec2 uv, float opening, float scale, float drift, float seed, float lean, vec3 shadow, vec3 lit) {
  vec2 q = uv * scale * (1.0 - 0.75 * opening) + seed + vec2(time * drift, time * drift * 0.4) + look * lean;
  float d = fbm(q + fbm(q * 0.6 + time * 0.01));
  float edge = 1.15 * opening - length(uv) * 0.45 * opening;
  float a = smoothstep(edge, edge + 0.3, d);
  return vec4(mix(shadow, lit, smoothstep(0.35, 0.8, d)) * a, a);
}
void main() {
  vec2 uv = (gl_FragCoord.xy - 0.5 * size) / size.y;
  vec4 far = deck(uv, smoothstep(0.12, 0.56, progress), 3.2, 0.008, 3.1, 0.05, vec3(0.42, 0.5, 0.6), vec3(0.82, 0.87, 0.92));
  vec4 near = deck(uv, smoothstep(0.0, 0.36, progress), 1.7, 0.02, 0.0, 0.12, vec3(0.6, 0.67, 0.75), vec3(0.97, 0.98, 1.0));
  gl_FragColor = near + far * (1.0 - near.a);
}
`;

export interface CloudDecks {
  render(progress: number, time: number, lookX: number, lookY: number): void;
  dispose(): void;
}

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
}

const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render/i;
/** Surface pixels per cell of the grid the formula is computed on when drawn in 2D (4 = 8 CSS pixels). */
const CELL = 4;

const webgl = (canvas: HTMLCanvasElement): WebGLRenderingContext | null => {
  try {
    return canvas.getContext('webgl', { antialias: false, premultipliedAlpha: true, alpha: true, depth: false, stencil: false });
  } catch {
    return null;
  }
};

/** How the page runs WebGL, asked of a context on a surface of its own (a surface keeps its first kind). */
function webglKind(document: Document): 'none' | 'software' | 'hardware' {
  const gl = webgl(document.createElement('canvas'));
  if (!gl) return 'none';
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return SOFTWARE_RENDERERS.test(renderer) ? 'software' : 'hardware';
}

/** Answers null when there is no shader surface or the program fails: the caller then simply has no clouds. */
export function createCloudDecks(canvas: HTMLCanvasElement): CloudDecks | null {
  const kind = webglKind(canvas.ownerDocument);
  if (kind === 'none') return null;
  if (kind === 'software') return createFlatDecks(canvas);
  const gl = webgl(canvas);
  if (!gl) return null;
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
  const program = gl.createProgram();
  if (!vertex || !fragment || !program) return null;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  gl.useProgram(program);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // One triangle larger than the surface covers it without a seam.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  const size = gl.getUniformLocation(program, 'size');
  const progressAt = gl.getUniformLocation(program, 'progress');
  const timeAt = gl.getUniformLocation(program, 'time');
  const look = gl.getUniformLocation(program, 'look');
  const context = gl;
  return {
    render(progress, time, lookX, lookY) {
      context.viewport(0, 0, canvas.width, canvas.height);
      context.uniform2f(size, canvas.width, canvas.height);
      context.uniform1f(progressAt, progress);
      context.uniform1f(timeAt, time);
      context.uniform2f(look, lookX, lookY);
      context.drawArrays(context.TRIANGLES, 0, 3);
    },
    dispose() {
      context.deleteBuffer(buffer);
      context.deleteProgram(program);
      context.deleteShader(vertex);
      context.deleteShader(fragment);
      context.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}

/**
 * The decks drawn in 2D: the formula on a grid of 4 × 4 surface pixels per cell, renewed a quarter at a time (one
 * cell of each 2 × 2 block per draw, so a cell is at most three draws old), and scaled up smoothly.
 */
function createFlatDecks(canvas: HTMLCanvasElement): CloudDecks | null {
  const context = canvas.getContext('2d');
  const grid = canvas.ownerDocument.createElement('canvas');
  const gridContext = grid.getContext('2d');
  if (!context || !gridContext) return null;
  const field = createCloudField();
  let image: ImageData | null = null;
  let phase = 0;
  return {
    render(progress, time, lookX, lookY) {
      const columns = Math.max(1, Math.ceil(canvas.width / CELL));
      const rows = Math.max(1, Math.ceil(canvas.height / CELL));
      const fresh = !image || image.width !== columns || image.height !== rows;
      if (fresh) {
        grid.width = columns;
        grid.height = rows;
        image = gridContext.createImageData(columns, rows);
      }
      field.fill(image!.data, { columns, rows, every: fresh ? 1 : 2, phase }, canvas.width, canvas.height, progress, time, lookX, lookY);
      phase = (phase + 1) % 4;
      gridContext.putImageData(image!, 0, 0);
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.imageSmoothingEnabled = true;
      context.drawImage(grid, 0, 0, canvas.width, canvas.height);
    },
    dispose() {
      image = null;
    },
  };
}
