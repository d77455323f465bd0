/** Runs a child script that freezes at a numbered point, then kills it there with SIGKILL. */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { tempFolder } from './folders.js';

export async function killAt(script: string, order: Record<string, unknown>, stopAt: number): Promise<void> {
  const marker = path.join(await tempFolder('tarnwick-crash-'), 'marker');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify({ ...order, stopAt, marker })], { stdio: 'ignore' });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  const deadline = performance.now() + 20_000;
  for (;;) {
    const seen = await readFile(marker, 'utf8').catch(() => null);
    if (seen !== null && seen !== '') {
      if (seen !== String(stopAt)) {
        child.kill('SIGKILL');
        throw new Error(`the child did not stop at ${stopAt}: ${seen}`);
      }
      break;
    }
    if (child.exitCode !== null || performance.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('the child ended without reaching its stop');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  child.kill('SIGKILL');
  if ((await exited) !== 'SIGKILL') throw new Error('the child was not killed');
}
