/** The child's side of a crash test: tells the parent the point it reached, then blocks until it is killed. */
import { writeFileSync } from 'node:fs';

export function freezeAt(marker: string, reached: number): never {
  writeFileSync(marker, String(reached));
  // Block the only thread: nothing more happens here until the parent kills the process.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}
