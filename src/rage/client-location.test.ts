/*
 * Exercises the client search at two levels: the pure candidate list first, then the timed probing
 * of that list. The probing tests pass in a `stat` function, mostly one made by `disk` from a
 * table of paths, so no real drive is touched. Tests that depend on time install fake timers
 * before calling `discoverClient`, because its probe limits start inside that call, and then move
 * the clock by hand. The candidate order fixed by the first group is what decides the winner in
 * the second.
 */
import fc from 'fast-check';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientCandidates, discoverClient, type ClientStat } from './client-location.js';

/**
 * With these values the scan gives 24 volumes by 4 folders, 96 paths, and the three environment
 * folders add 2 each, so the full list has 102.
 */
const usual = {
  SystemDrive: 'C:',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\Olena\\AppData\\Local',
};

/**
 * A path missing from the table rejects, while a `folder` entry answers with `isFile()` false; a
 * probe must count both as absent.
 */
interface Entry {
  readonly kind: 'file' | 'folder';
  /** Milliseconds before the status answers; Infinity never answers. */
  readonly delay?: number;
}

/** A Windows disk as a table of paths; every status query is recorded. */
function disk(entries: Record<string, Entry>) {
  // Filled at the moment of the call, before any delay, so its length tells how many probes have
  // started, not how many have answered.
  const asked: string[] = [];
  const stat: ClientStat = (file) => {
    asked.push(file);
    const entry = entries[file];
    const answer = () => (entry ? Promise.resolve({ isFile: () => entry.kind === 'file' }) : Promise.reject(new Error('ENOENT')));
    if (!entry?.delay) return answer();
    // This promise never settles, so only the probe's own time limit can end the wait.
    if (entry.delay === Infinity) return new Promise(() => undefined);
    // The delay runs on `setTimeout`, so under fake timers the answer arrives exactly when the
    // test moves the clock that far.
    return new Promise((resolve, reject) => setTimeout(() => answer().then(resolve, reject), entry.delay));
  };
  return { stat, asked };
}

// Fake timers left installed would stall the later tests that wait on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('clientCandidates', () => {
  it('scans 24 volumes by four folders, system drive first and C: last, then the environment folders', () => {
    // E: moves to the front and is not repeated among D: to Z:, so there are still 24 volumes: 24
    // × 4 + 3 × 2 = 102.
    const list = clientCandidates({ ...usual, SystemDrive: 'E:' }, '', '');
    expect(list).toHaveLength(102);
    expect(list.slice(0, 4)).toEqual([
      'E:\\RAGEMP\\ragemp_v.exe',
      'E:\\RAGE Multiplayer\\ragemp_v.exe',
      'E:\\Games\\RAGEMP\\ragemp_v.exe',
      'E:\\Games\\RAGE Multiplayer\\ragemp_v.exe',
    ]);
    // A Set keeps the order of first appearance, so joining the two-character prefixes of the 96
    // scan paths shows the volume order itself.
    const volumes = [...new Set(list.slice(0, 96).map((candidate) => candidate.slice(0, 2)))];
    expect(volumes.join('')).toBe('E:D:F:G:H:I:J:K:L:M:N:O:P:Q:R:S:T:U:V:W:X:Y:Z:C:');
    expect(list.slice(96)).toEqual([
      'C:\\Program Files\\RAGEMP\\ragemp_v.exe',
      'C:\\Program Files\\RAGE Multiplayer\\ragemp_v.exe',
      'C:\\Program Files (x86)\\RAGEMP\\ragemp_v.exe',
      'C:\\Program Files (x86)\\RAGE Multiplayer\\ragemp_v.exe',
      'C:\\Users\\Olena\\AppData\\Local\\RAGEMP\\ragemp_v.exe',
      'C:\\Users\\Olena\\AppData\\Local\\RAGE Multiplayer\\ragemp_v.exe',
    ]);
  });

  // The folder is judged before the saved path, and either one replaces the scan. An unusable
  // value therefore gives an empty list instead of falling back to other disks.
  it.each([
    ['a chosen folder is the only candidate', '', 'D:\\Games\\RAGE MP', ['D:\\Games\\RAGE MP\\ragemp_v.exe']],
    ['a chosen folder with slashes is joined by Windows rules', '', 'D:/RAGEMP/', ['D:\\RAGEMP\\ragemp_v.exe']],
    ['the folder wins over a saved client', 'C:\\RAGEMP\\ragemp_v.exe', 'E:\\Client', ['E:\\Client\\ragemp_v.exe']],
    ['a relative chosen folder gives no candidate', '', 'RAGEMP', []],
    ['a saved client in any letter case', 'D:\\Games\\RAGEMP\\RAGEMP_V.EXE', '', ['D:\\Games\\RAGEMP\\RAGEMP_V.EXE']],
    ['a saved relative path searches nothing', 'RAGEMP\\ragemp_v.exe', '', []],
    ['a saved other file searches nothing', 'C:\\RAGEMP\\updater.exe', '', []],
    ['a saved name that only ends like the client', 'C:\\RAGEMP\\old_ragemp_v.exe', '', []],
  ])('%s', (_name, saved, directory, expected) => {
    expect(clientCandidates(usual, saved, directory)).toEqual(expected);
  });

  // Lower case `d:` must become `D:` before duplicates are dropped; otherwise the same drive would
  // count as two volumes and the list would hold 25 × 4 = 100 paths instead of 96.
  it.each([
    ['unset', {}, 'C:'],
    ['empty', { SystemDrive: '' }, 'C:'],
    ['lower case', { SystemDrive: 'd:' }, 'D:'],
  ])('takes the system drive when it is %s', (_name, environment, first) => {
    const list = clientCandidates(environment, '', '');
    expect(list[0]!.slice(0, 2)).toBe(first);
    expect(list).toHaveLength(96);
  });

  it('every candidate is an absolute client path and none repeats, whatever the environment', () => {
    // The constants steer the generator towards awkward but likely values: empty, a bare drive, a
    // relative name, a network share and a path with `..`. Random strings cover the rest.
    const text = fc.oneof(fc.constantFrom('', 'C:', 'x', 'C:\\Program Files', '\\\\server\\share', 'D:/a/../b'), fc.string());
    // Empty `requiredKeys` lets any variable be missing altogether, which differs from being
    // present and empty.
    fc.assert(
      fc.property(
        fc.record({ SystemDrive: text, ProgramFiles: text, 'ProgramFiles(x86)': text, LOCALAPPDATA: text }, { requiredKeys: [] }),
        fc.oneof(fc.constant(''), text.map((value) => `${value}\\ragemp_v.exe`)),
        fc.oneof(fc.constant(''), text),
        (environment, saved, directory) => {
          const list = clientCandidates(environment, saved, directory);
          expect(new Set(list).size).toBe(list.length);
          for (const candidate of list) {
            expect(candidate).toMatch(/^[A-Za-z]:[\\/]/);
            expect(path.win32.basename(candidate).toLowerCase()).toBe('ragemp_v.exe');
          }
          // One path at most, and none when the choice is not an absolute path to the client.
          if (directory || saved) expect(list.length).toBeLessThanOrEqual(1);
        },
      ),
    );
  });
});

describe('discoverClient', () => {
  // A row without its own environment gets just the system drive C:, so its candidates come from
  // the volume scan alone.
  it.each<[string, Record<string, Entry>, { saved?: string; directory?: string; environment?: Record<string, string> }, string | null]>([
    ['a chosen folder without the client is not replaced by another disk', { 'C:\\RAGEMP\\ragemp_v.exe': { kind: 'file' } }, { directory: 'E:\\Client' }, null],
    ['list order wins over answer order', {
      'C:\\RAGEMP\\ragemp_v.exe': { kind: 'file', delay: 900 },
      'D:\\RAGEMP\\ragemp_v.exe': { kind: 'file' },
    }, {}, 'C:\\RAGEMP\\ragemp_v.exe'],
    ['a folder named like the client is no client', {
      'C:\\RAGEMP\\ragemp_v.exe': { kind: 'folder' },
      'F:\\Games\\RAGEMP\\ragemp_v.exe': { kind: 'file' },
    }, {}, 'F:\\Games\\RAGEMP\\ragemp_v.exe'],
    ['system drive D: ranks D: first and C: last', {
      'C:\\RAGEMP\\ragemp_v.exe': { kind: 'file' },
      'D:\\RAGE Multiplayer\\ragemp_v.exe': { kind: 'file' },
    }, { environment: { SystemDrive: 'D:' } }, 'D:\\RAGE Multiplayer\\ragemp_v.exe'],
    ['a probe that never answers counts as absent and a later client still wins', {
      'C:\\RAGEMP\\ragemp_v.exe': { kind: 'file', delay: Infinity },
      'C:\\Program Files\\RAGEMP\\ragemp_v.exe': { kind: 'file' },
    }, { environment: usual }, 'C:\\Program Files\\RAGEMP\\ragemp_v.exe'],
    ['a probe slower than the limit counts as absent', {
      'C:\\RAGEMP\\ragemp_v.exe': { kind: 'file', delay: 1501 },
      'Z:\\RAGEMP\\ragemp_v.exe': { kind: 'file', delay: 1499 },
    }, {}, 'Z:\\RAGEMP\\ragemp_v.exe'],
    ['nothing anywhere', {}, { environment: usual }, null],
  ])('%s', async (_name, entries, options, expected) => {
    vi.useFakeTimers();
    const { stat } = disk(entries);
    const answer = discoverClient({ environment: options.environment ?? { SystemDrive: 'C:' }, stat, ...options });
    // 2000 ms is past the 1500 ms limit, so every probe has settled by now. In the slow-probe row
    // Z: answers at 1499 and counts, C: is given up at 1500, and its answer at 1501 changes
    // nothing.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(answer).resolves.toBe(expected);
    // A probe answered early must also cancel its limit timer; one left behind would show up in
    // this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('probes only the chosen folder when both a folder and a saved client are given', async () => {
    const { stat, asked } = disk({ 'C:\\RAGEMP\\ragemp_v.exe': { kind: 'file' } });
    await expect(discoverClient({ environment: usual, saved: 'C:\\RAGEMP\\ragemp_v.exe', directory: 'D:\\Mine', stat })).resolves.toBeNull();
    // The client on C: exists and is the saved choice, yet it is not even asked about, because the
    // folder alone built the list.
    expect(asked).toEqual(['D:\\Mine\\ragemp_v.exe']);
  });

  it('probes nothing for a saved path that is no client, and survives a status that throws', async () => {
    const { stat, asked } = disk({});
    await expect(discoverClient({ environment: usual, saved: 'updater.exe', stat })).resolves.toBeNull();
    expect(asked).toEqual([]);
    // This throws synchronously instead of rejecting. The probe calls `stat` inside a `then`,
    // which turns the throw into a rejection and so into an absent client.
    const throwing: ClientStat = () => {
      throw new Error('drive not ready');
    };
    await expect(discoverClient({ environment: usual, stat: throwing })).resolves.toBeNull();
  });

  it('starts every probe at once', async () => {
    vi.useFakeTimers();
    const { stat, asked } = disk({ 'C:\\RAGEMP\\ragemp_v.exe': { kind: 'file', delay: 1000 } });
    const answer = discoverClient({ environment: usual, stat });
    // Advancing by 0 lets pending promise callbacks run, which is needed because each probe calls
    // `stat` from one.
    await vi.advanceTimersByTimeAsync(0);
    // The first candidate is still 1000 ms from answering, so 102 recorded queries mean that no
    // probe waits for the one before it.
    expect(asked).toHaveLength(102);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toBe('C:\\RAGEMP\\ragemp_v.exe');
  });
});
