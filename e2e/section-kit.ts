import { AxeBuilder } from '@axe-core/playwright';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningLauncher } from './harness.js';

/** The stand-in site the launcher was started against. */
export function siteOrigin(launcher: RunningLauncher): string {
  const found = /Stand-in site at (https:\/\/127\.0\.0\.1:\d+)\//.exec(launcher.output());
  if (!found) throw new Error(`no stand-in site in the output:\n${launcher.output()}`);
  return found[1]!;
}

/** Flips the stand-in site's switches (null removes one). */
export async function setSwitches(origin: string, switches: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${origin}/__stand-in/switches`, { method: 'POST', body: JSON.stringify(switches) });
  if (!response.ok) throw new Error(`switches refused: ${response.status}`);
}

/**
 * A stand-in of the system's link opener, first on the PATH of launchers started afterwards: it records each
 * address the launcher opens instead of starting a browser.
 */
export async function recordOpenedLinks(): Promise<{ opened(): Promise<string[]>; restore(): Promise<void> }> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-links-'));
  const log = path.join(folder, 'opened.txt');
  const opener = path.join(folder, 'xdg-open');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(opener, 0o755);
  const before = process.env.PATH;
  process.env.PATH = `${folder}${path.delimiter}${before ?? ''}`;
  return {
    opened: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
    async restore() {
      process.env.PATH = before;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Serious and critical accessibility violations on the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Opens a section through the main navigation. */
export async function openSection(page: Page, label: string | RegExp): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
}
