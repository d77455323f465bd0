/**
 * Files that run in a page (jsdom): jsdom has no canvas, and every backdrop layer that asks for a 2D context would
 * print "Not implemented" to stderr. A stand-in 2D context keeps the run quiet; WebGL still answers null, as on a
 * machine without a GPU, so the backdrop takes its fallback.
 */
if (typeof window !== 'undefined') await import('vitest-canvas-mock');
