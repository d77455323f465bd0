/*
 * Exercises the status parser, the JSON fetcher, the host resolver and the status service, mostly
 * against a development site started once for the service tests. Switches on that site choose what
 * it serves, and they are cleared after each test, so one case cannot colour the next. Each
 * service test builds its own service, because a service keeps its last answer for 2 s. A
 * non-empty `statusUrl` sends the service to the status document, an empty one to the master list.
 * Time is a fixed clock, a movable one or fake timers wherever an exact boundary matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fetch } from '../base/http.js';
import { STAND_IN_REVISION } from '../../tools/dev-site/routes/site-content.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/site.js';
import {
  createStatusService,
  fetchJson,
  parseStatus,
  resolveHost,
  STATUS_MAX_BYTES,
  type StatusServiceOptions,
} from './status.js';

/**
 * A fixed time lets the tests compare `checkedAt` exactly and place documents to the millisecond
 * around the age limits.
 */
const NOW = 1_800_000_000_000;
const SERVER = { name: 'Quorvel', host: '203.0.113.10', port: 22005 };
/**
 * The answer to every failure inside the service; `checkedAt` is null because no state was
 * established at any moment.
 */
const unknown = { state: 'unknown', players: null, maxPlayers: null, checkedAt: null };

/** Real fetch, counted. */
function countingFetch() {
  // An object rather than a bare number, so a test that destructures it still sees later
  // increments.
  const counter = { calls: 0 };
  // Counts before the request goes out, so requests that fail are counted too.
  const counted: Fetch = (input, init) => {
    counter.calls += 1;
    return fetch(input, init);
  };
  // Wraps the real `fetchJson` in the two-argument form that the service option takes.
  return { counter, getJson: (url: string, timeoutMs: number) => fetchJson(url, { timeoutMs, fetch: counted }) };
}

/** Never answers until the request is cancelled. */
const hangingFetch: Fetch = (_input, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));

describe('parseStatus', () => {
  // A master-list entry carries no `online` flag, so its counts alone make it online. A null
  // `maxPlayers` falls through to `maxplayers`, which is how the row with 50 slots gets its limit.
  it.each([
    ['offline whatever the counts', { online: false, players: 5, maxPlayers: 10 }, ['offline', null, null]],
    ['online without counts', { online: true, players: null, maxPlayers: null }, ['online', null, null]],
    ['online with counts left out', { online: true }, ['online', null, null]],
    ['online with counts', { online: true, players: 3, maxPlayers: 10 }, ['online', 3, 10]],
    ['a full server', { online: true, players: 10, maxPlayers: 10 }, ['online', 10, 10]],
    ['the largest slot count', { online: true, players: 0, maxPlayers: 100_000 }, ['online', 0, 100_000]],
    ['lower-case slots when maxPlayers is null', { online: true, players: 2, maxPlayers: null, maxplayers: 50 }, ['online', 2, 50]],
    ['a master-list entry', { players: 88, maxplayers: 1000 }, ['online', 88, 1000]],
  ])('%s', (_name, data, [state, players, maxPlayers]) => {
    // The stamp is the time passed in, not anything read from the data.
    expect(parseStatus(data, NOW)).toEqual({ state, players, maxPlayers, checkedAt: NOW });
  });

  // A single count is refused because the "online without counts" shortcut needs both to be
  // missing: with players 3 and no slots, the whole-number check fails. The value 100_001 sits one
  // past the accepted maximum.
  it.each([
    ['no slots', { online: true, players: 0, maxPlayers: 0 }],
    ['more players than slots', { online: true, players: 11, maxPlayers: 10 }],
    ['too many slots', { online: true, players: 0, maxPlayers: 100_001 }],
    ['negative players', { online: true, players: -1, maxPlayers: 10 }],
    ['fractional players', { online: true, players: 1.5, maxPlayers: 10 }],
    ['counts as text', { online: true, players: '3', maxPlayers: '10' }],
    ['only one count', { online: true, players: 3, maxPlayers: null }],
    ['not a record', null],
  ])('refuses %s', (_name, data) => {
    // `parseStatus` throws synchronously, so the call has to be wrapped for `toThrow` to catch it.
    expect(() => parseStatus(data, NOW)).toThrow('Invalid player counts');
  });
});

describe('status service over the stand-in site', () => {
  let site: DevSite;
  beforeAll(async () => {
    site = await startDevSite();
  });
  afterAll(() => site.close());
  // Runs after failed tests as well, so neither a switch nor a fake clock leaks into the next
  // case.
  afterEach(() => {
    site.switches.clear();
    vi.useRealTimers();
  });

  // `extra` is spread last and can replace any default, including `config`.
  const documentService = (extra: Partial<StatusServiceOptions> = {}) =>
    createStatusService({
      config: { statusUrl: `${site.origin}/launcher/server-status.json`, server: SERVER },
      ...extra,
    });

  it.each([
    ['online', { state: 'online', players: 137, maxPlayers: 1000, resourceRevision: STAND_IN_REVISION }],
    ['offline', { state: 'offline', players: null, maxPlayers: null }],
    ['stale', unknown],
    ['bad-counts', unknown],
    ['redirect', unknown],
    ['error', unknown],
    ['empty', unknown],
  ])('a site answering %s gives %o', async (mode, expected) => {
    site.switches.set('status.mode', mode);
    // These cases run on the real clock, so `checkedAt` can only be bounded from below by a time
    // taken before the call.
    const before = Date.now();
    const snapshot = await documentService().get();
    expect(snapshot).toMatchObject(expected);
    if (snapshot.state !== 'unknown') expect(snapshot.checkedAt).toBeGreaterThanOrEqual(before);
  });

  // Both limits are inclusive: an age of exactly 45,000 ms passes the `>` check and 45,001 does
  // not, and the same holds for 5000 and 5001 ms ahead.
  it.each([
    ['made 45 s ago', -45_000, 'online'],
    ['made 45.001 s ago', -45_001, 'unknown'],
    ['made 5 s ahead', 5000, 'online'],
    ['made 5.001 s ahead', 5001, 'unknown'],
  ])('a document %s is %s', async (_name, offset, state) => {
    site.switches.set('status.document', { online: true, players: 1, maxPlayers: 2, checkedAt: NOW + offset });
    const snapshot = await documentService({ now: () => NOW }).get();
    expect(snapshot.state).toBe(state);
    // The snapshot carries the time of reading: a document made 45 s earlier still yields `NOW`.
    if (state === 'online') expect(snapshot.checkedAt).toBe(NOW);
  });

  // Only a missing `checkedAt` skips the age check; null counts as a bad value. The text 'true'
  // must be refused before parsing, since its valid counts of 1 and 2 would otherwise pass as
  // online. An unusable revision is merely dropped and leaves the state intact.
  it.each([
    ['a checkedAt that is not a number', { online: true, checkedAt: '2026-10-20T12:00:00Z' }, unknown],
    ['a null checkedAt', { online: true, checkedAt: null }, unknown],
    ['online given as text', { online: 'true', players: 1, maxPlayers: 2 }, unknown],
    ['an array', [{ online: true }], unknown],
    [
      'a revision in capitals',
      { online: true, players: 1, maxPlayers: 2, resourceRevision: STAND_IN_REVISION.toUpperCase() },
      { state: 'online', players: 1, maxPlayers: 2, checkedAt: NOW },
    ],
    [
      'a revision while offline',
      { online: false, resourceRevision: STAND_IN_REVISION },
      { state: 'offline', players: null, maxPlayers: null, checkedAt: NOW },
    ],
  ])('a document with %s', async (_name, document, expected) => {
    site.switches.set('status.document', document);
    // Strict equality also rejects a `resourceRevision` key that is present but undefined.
    expect(await documentService({ now: () => NOW }).get()).toStrictEqual(expected);
  });

  it('refuses a status address that is not HTTPS without asking anything', async () => {
    const { counter, getJson } = countingFetch();
    const service = createStatusService({
      config: { statusUrl: site.origin.replace('https:', 'http:') + '/launcher/server-status.json', server: SERVER },
      fetchJson: getJson,
    });
    // The address check throws before the fetcher is called, and `get` turns that failure into the
    // unknown answer.
    expect(await service.get()).toEqual(unknown);
    expect(counter.calls).toBe(0);
  });

  it('reuses one answer for 2 s, failures included, and asks again after', async () => {
    // The service reads the time through this object, so changing `clock.now` moves its clock
    // without fake timers.
    const clock = { now: NOW };
    const { counter, getJson } = countingFetch();
    const service = documentService({ fetchJson: getJson, now: () => clock.now });
    site.switches.set('status.mode', 'error');
    expect(await service.get()).toEqual(unknown);
    // The site now answers differently, so a repeated unknown can only come from the cache.
    site.switches.set('status.mode', 'offline');
    site.switches.set('status.document', { online: false });
    clock.now += 1999;
    expect(await service.get()).toEqual(unknown);
    expect(counter.calls).toBe(1);
    // Elapsed time is now exactly 2000 ms, which is no longer below the cache limit.
    clock.now += 1;
    expect((await service.get()).state).toBe('offline');
    expect(counter.calls).toBe(2);
    // A clock set back does not pin the last answer.
    clock.now -= 60_000;
    // Elapsed time is -60,000 ms; without the `elapsed >= 0` condition it would count as fresh and
    // no third request would go out.
    await service.get();
    expect(counter.calls).toBe(3);
  });

  it('joins callers to the refresh that is running', async () => {
    // The delay keeps the first request open well past the 20 ms pause, so the later calls arrive
    // while it is running.
    site.switches.set('status.delayMs', 100);
    const { counter, getJson } = countingFetch();
    const service = documentService({ fetchJson: getJson });
    const first = service.get();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const answers = await Promise.all([first, service.get(), service.get()]);
    expect(counter.calls).toBe(1);
    // Identity, not equality: joined callers receive the same promise and therefore the same
    // snapshot object.
    expect(answers[1]).toBe(answers[0]);
    expect(answers[2]).toBe(answers[0]);
    expect(answers[0]!.state).toBe('online');
  });

  it.each([
    ['the status document', true, 3000],
    ['the master list', false, 8000],
  ])('gives up on %s after %s ms', async (_name, useDocument, limit) => {
    // Must come before `get`, so that the request's timeout is set on the fake clock.
    vi.useFakeTimers();
    const service = createStatusService({
      config: { statusUrl: useDocument ? `${site.origin}/launcher/server-status.json` : '', server: SERVER },
      // This fetch settles only on abort, so an answer at the limit can come from nothing but the
      // timeout.
      fetchJson: (url, timeoutMs) => fetchJson(url, { timeoutMs, fetch: hangingFetch }),
      // Resolves at once, so name lookup adds nothing to the 8000 ms allowed for the list.
      resolveHost: async () => [],
      masterListUrl: `${site.origin}/master/`,
    });
    // Null marks "not answered yet" and cannot be confused with the unknown snapshot.
    let answer: unknown = null;
    void service.get().then((snapshot) => (answer = snapshot));
    // Stops 1 ms short, at 2999 or 7999 ms, to show that the service does not give up early.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(unknown);
  });

  describe('from the master list', () => {
    // Passing an `Error` as `addresses` makes the lookup reject; `asked` records each host sent to
    // the resolver.
    const masterService = (server: StatusServiceOptions['config']['server'], addresses: readonly string[] | Error = []) => {
      const asked: string[] = [];
      const { counter, getJson } = countingFetch();
      const service = createStatusService({
        config: { statusUrl: '', server },
        fetchJson: getJson,
        resolveHost: async (host) => {
          asked.push(host);
          if (addresses instanceof Error) throw addresses;
          return addresses;
        },
        now: () => NOW,
        masterListUrl: `${site.origin}/master/`,
      });
      return { service, asked, counter };
    };

    it('finds the configured address', async () => {
      const { service, asked } = masterService(SERVER, ['203.0.113.10']);
      expect(await service.get()).toEqual({ state: 'online', players: 88, maxPlayers: 1000, checkedAt: NOW });
      // The host is looked up even when it is already an IP address and its own key matches first.
      expect(asked).toEqual(['203.0.113.10']);
    });

    it('falls back to the resolved addresses in the resolver order', async () => {
      site.switches.set('master.entries', {
        '198.51.100.2:22005': { players: 2, maxplayers: 20 },
        '198.51.100.1:22005': { players: 1, maxPlayers: 10 },
        '198.51.100.1:22006': { players: 9, maxPlayers: 10 },
      });
      const { service } = masterService({ host: 'play.quorvel.test', port: 22005 }, ['198.51.100.9', '198.51.100.1', '198.51.100.2']);
      expect(await service.get()).toMatchObject({ state: 'online', players: 1, maxPlayers: 10 });
    });

    it.each([
      ['an unlisted server', SERVER, { '198.51.100.7:22005': { players: 1, maxplayers: 2 } }, unknown],
      ['a listed server marked offline', SERVER, { '203.0.113.10:22005': { online: false } }, { state: 'offline' }],
      ['a list that is an array', SERVER, [{ players: 1 }], unknown],
      ['an entry with bad counts', SERVER, { '203.0.113.10:22005': { players: 5, maxplayers: 0 } }, unknown],
    ])('gives %s its state', async (_name, server, entries, expected) => {
      site.switches.set('master.entries', entries);
      const { service } = masterService(server, []);
      // A partial match, because the offline row gives only the state.
      expect(await service.get()).toMatchObject(expected);
    });

    // Valid ports run from 1 to 65535, so 0 and 65536 are the nearest values outside.
    it.each([
      ['a host that is not valid', { host: 'bad_host', port: 22005 }],
      ['port 0', { host: '203.0.113.10', port: 0 }],
      ['port 65536', { host: '203.0.113.10', port: 65536 }],
    ])('with %s answers unknown without asking anyone', async (_name, server) => {
      const { service, asked, counter } = masterService(server);
      expect(await service.get()).toEqual(unknown);
      // Host and port are checked before the lookup and the download, so both records stay empty.
      expect(asked).toEqual([]);
      expect(counter.calls).toBe(0);
    });

    it('answers unknown when the name cannot be resolved', async () => {
      const { service, counter } = masterService(SERVER, new Error('DNS timeout'));
      expect(await service.get()).toEqual(unknown);
      // The lookup is awaited before the list is requested, so its failure saves the download.
      expect(counter.calls).toBe(0);
    });
  });

  describe('the JSON fetcher', () => {
    // The ceiling is inclusive: 8,388,608 bytes are read and 8,388,609 are refused.
    it.each([
      ['exactly the ceiling', STATUS_MAX_BYTES, true],
      ['one byte past the ceiling', STATUS_MAX_BYTES + 1, false],
    ])('reads a document of %s', async (_name, bytes, accepted) => {
      site.switches.set('master.bytes', bytes);
      const reading = fetchJson(`${site.origin}/master/`, { timeoutMs: 8000 });
      // The path is an array because the key contains dots, which a string path would split.
      if (accepted) await expect(reading).resolves.toHaveProperty(['203.0.113.10:22005', 'players'], 88);
      else await expect(reading).rejects.toThrow('Status too large');
    });

    // The first two failures are reworded by `fetchJson`; the redirect refusal reaches the caller
    // with its own message.
    it.each([
      ['an error status', 'error', 'Status unavailable'],
      ['an empty body', 'empty', 'Status unavailable'],
      ['a redirect', 'redirect', 'redirect refused'],
    ])('fails on %s', async (_name, mode, message) => {
      site.switches.set('status.mode', mode);
      await expect(fetchJson(`${site.origin}/launcher/server-status.json`, { timeoutMs: 3000 })).rejects.toThrow(message);
    });
  });
});

describe('resolveHost', () => {
  afterEach(() => vi.useRealTimers());

  it('asks the system resolver for IPv4 addresses', async () => {
    // The lookup is limited to IPv4, so the loopback answer takes this form rather than `::1`.
    expect(await resolveHost('localhost')).toContain('127.0.0.1');
  });

  it('fails with "DNS timeout" when no answer comes within 5 s', async () => {
    vi.useFakeTimers();
    // A lookup that never settles leaves the timer as the only way out.
    const resolving = resolveHost('slow.example', { lookup: () => new Promise(() => undefined) });
    let outcome: unknown = null;
    // Attached before time moves, so the rejection is already handled when it happens.
    resolving.catch((error: Error) => (outcome = error.message));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('DNS timeout');
  });

  it('passes on the resolver failure', async () => {
    // The resolver's own error must come through rather than be replaced by the timeout text.
    await expect(resolveHost('nowhere.invalid', { lookup: () => Promise.reject(new Error('ENOTFOUND')) })).rejects.toThrow(
      'ENOTFOUND',
    );
  });
});
