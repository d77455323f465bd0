/** Runs a child script that freezes at a numbered point, then kills it there with SIGKILL. */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export async function killAt(script: string, order: Record<string, unknown>, stopAt: number): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-crash-'));
  try {
    await killChild(script, order, stopAt, path.join(folder, 'marker'));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The child writes the number of the point it froze at into `marker`; anything else there is a failure. */
async function killChild(script: string, order: Record<string, unknown>, stopAt: number, marker: string): Promise<void> {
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
