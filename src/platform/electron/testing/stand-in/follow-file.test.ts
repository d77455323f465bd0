/*
 * Runs the followers on real files in a temporary folder that both tests share. The first test
 * plays the writing program, appending while the follower polls. The second follows a complete
 * file whose program has already ended.
 */
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followFile, followFileLines } from './follow-file.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tarnwick-follow-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('following a file another program writes', () => {
  it('hands on every line as it comes, a character split between writes whole, and the last line written as the program ends', async () => {
    const file = path.join(folder, 'lines.log');
    await writeFile(file, '');
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const lines: string[] = [];
    const following = followFileLines(file, ended, (line) => lines.push(line));
    const snow = Buffer.from('сніг\n');
    await appendFile(file, 'first\r\nsec');
    // Longer than the follower's default 50 ms poll, so this piece is normally read before the
    // next append.
    await pause(80);
    // Three bytes are all of "с" and half of the two-byte "н", so the decoder must hold one byte
    // back.
    await appendFile(file, Buffer.concat([Buffer.from('ond\n'), snow.subarray(0, 3)]));
    await pause(80);
    expect(lines).toEqual(['first', 'second']);
    await appendFile(file, snow.subarray(3));
    // The program's last words, without an end of line, and its end at once.
    await appendFile(file, 'last');
    end();
    await following;
    expect(lines).toEqual(['first', 'second', 'сніг', 'last']);
  });

  it('hands on bytes that stay as they were handed, and stops once the program ended and nothing more was written', async () => {
    const file = path.join(folder, 'bytes.log');
    // More than the 64 KiB read buffer, so it takes at least two reads, such as 65536 and 36864
    // bytes.
    await writeFile(file, 'a'.repeat(100 * 1024));
    const pieces: Buffer[] = [];
    await followFile(file, Promise.resolve(), (bytes) => pieces.push(bytes));
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.concat(pieces).toString()).toBe('a'.repeat(100 * 1024));
  });
});
