/*
 * Exercises the preview bridge from the outside, with an in-memory preference store, a spy in
 * place of the browser opener and a journal reader chosen by the test. Each call to `responder`
 * builds a new store, spy and bridge, so cases share only the constant fixture data. Operations
 * are invoked by name, which lets tables of cases drive them and check both the returned envelope
 * and the side effect, a stored record or an opened address. Expected refusals are compared with
 * `PREVIEW_TEXT`, so rewording a message there does not break these cases, while swapping two
 * messages does.
 */
import { describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES, SUBSCRIPTION_NAMES } from '../../contract/index.js';
import { PREFERENCES_KEY } from './preferences.js';
import { createPreviewResponder, PREVIEW_TEXT, type PreviewData } from './preview-responder.js';

/**
 * Some paths here are meant to be refused by the link cases. `verificationPath` starts with two
 * slashes, which a URL parser reads as another host, and `rulesPath` contains a backslash, which
 * it treats as a slash in web addresses. The other paths carry `lang=uk`, so an English preview
 * has to replace the parameter and not merely keep it.
 */
const DATA: PreviewData = {
  site: {
    siteUrl: 'https://quorvel.net',
    discordUrl: '',
    accountPath: '/account?lang=uk',
    registrationPath: '/account/register?lang=uk',
    recoveryPath: '/account/forgot?lang=uk',
    verificationPath: '//elsewhere.example/resend',
    rulesPath: '/info\\rules',
    supportPath: '/info/support?lang=uk',
  },
  serverName: 'Quorvel',
  version: '0.9.16',
  mods: [
    {
      id: 'visualvanilla',
      sourceUrl: 'https://www.lsmods.example/misc/visualvanilla',
      name: 'VisualVanilla',
      version: '1.1',
      category: 'Графіка',
      author: 'Author',
      sourceLabel: 'LS Mods',
      description: '',
      details: [],
      compatibility: '',
      images: [],
      imageNote: '',
      requires: [],
      installed: false,
      installedAt: null,
      installedBytes: 0,
      downloadBytes: 0,
    },
  ],
  lustrel: { status: 'idle', available: false, packages: [] },
};

/** A preference store in memory; `refuse` makes every access throw, as a browser that blocks storage does. */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // Returned to the test as a live object: flipping a flag after the bridge is built affects the
  // next access.
  const state = { refuse: false, refuseWrites: false };
  // Only the two methods the preferences code calls exist. Using another `Storage` method there
  // would fail in these tests until it is added here.
  const storage = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (state.refuseWrites) throw new DOMException('quota', 'QuotaExceededError');
      values.set(key, value);
    },
  } as unknown as Storage;
  const store = () => {
    // The throw comes from reaching the store, before any method is called, as
    // `window.localStorage` itself can throw when storage is blocked.
    if (state.refuse) throw new DOMException('blocked', 'SecurityError');
    return storage;
  };
  return { store, values, state };
}

function responder(initial: Record<string, string> = {}, readJournal: () => Promise<unknown> = async () => ({ articles: [] })) {
  const memory = memoryStore(initial);
  const open = vi.fn();
  const bridge = createPreviewResponder({ data: DATA, store: memory.store, open, readJournal });
  // Looks the operation up by name and drops its argument types, so a case can pass a malformed
  // value or no argument at all.
  const call = (name: string, ...args: unknown[]) => (bridge as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>)[name]!(...args);
  return { bridge, call, open, memory };
}

const DEFAULTS = { clientPath: '', projectPath: '', rageInstallPath: '', language: 'uk', minimizeOnLaunch: true, reducedMotion: false, background: 'subtle' };

describe('preview responder', () => {
  it('offers every operation and subscription of the bridge, answering each with an envelope', async () => {
    const { bridge, call } = responder();
    // Every operation is called without arguments, so a handler must answer with an envelope even
    // when its parameter is undefined. A rejected promise would fail the case.
    for (const name of OPERATION_NAMES) {
      const answer = (await call(name)) as { ok: boolean };
      expect(typeof answer.ok, name).toBe('boolean');
    }
    for (const name of SUBSCRIPTION_NAMES) {
      const listener = vi.fn();
      const unsubscribe = (bridge[name] as (listener: unknown) => () => void)(listener);
      expect(() => unsubscribe()).not.toThrow();
      // Subscribing must not deliver an initial value either; screens get their starting state
      // from `bootstrap`.
      expect(listener).not.toHaveBeenCalled();
    }
    // `windowAction` is neither a request nor a subscription: it returns nothing, synchronously,
    // instead of a promised envelope.
    expect(bridge.windowAction('close')).toBeUndefined();
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('boots with every member a screen reads, as a signed-out preview without client or server', async () => {
    const { call } = responder();
    // The comparison is exact except for `projectFiles`, where only the listed members are fixed,
    // so the idle project record may carry more without breaking this case.
    expect(await call('bootstrap')).toEqual({
      ok: true,
      data: {
        user: null,
        accountState: { revision: 0, state: 'idle', user: null },
        settings: DEFAULTS,
        updates: { state: 'development', required: false, version: '0.9.16', percent: 100, error: null, revision: 0 },
        projectFiles: expect.objectContaining({ state: 'idle', version: null, percent: 0, error: null, location: null }),
        configured: { site: true, auth: false, server: false, directConnect: false, localServer: false },
        serverAddress: '',
        serverName: 'Quorvel',
        version: '0.9.16',
      },
    });
  });

  // The third column lists only what differs from the defaults. In the last row each value fails
  // its own check: 'de' is not 'en', "no" is not a boolean, the text "true" is not the boolean
  // true, and 'storm' is no known background. The stored `clientPath` is ignored because the
  // preview never reads one.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['nothing stored', null, {}],
    ['unreadable text', '{not json', {}],
    ['a list', '[1,2]', {}],
    ['stored choices', '{"language":"en","minimizeOnLaunch":false,"reducedMotion":true,"background":"vivid"}', { language: 'en', minimizeOnLaunch: false, reducedMotion: true, background: 'vivid' }],
    ['values outside the choices', '{"language":"de","minimizeOnLaunch":"no","reducedMotion":"true","background":"storm","clientPath":"C:\\\\x"}', {}],
  ])('reads the settings from the store: %s', async (_case, stored, expected) => {
    const { call } = responder(stored === null ? {} : { [PREFERENCES_KEY]: stored });
    expect(await call('bootstrap')).toMatchObject({ ok: true, data: { settings: { ...DEFAULTS, ...expected } } });
  });

  it('saves preferences over what is stored and answers the whole record', async () => {
    const { call, memory } = responder({ [PREFERENCES_KEY]: '{"background":"balanced","minimizeOnLaunch":false}' });
    // The change names a language and reduced motion, so 'balanced' and the false minimise flag
    // must survive from the stored text. The client path is dropped from both the answer and the
    // store, which keeps just the four preference members.
    const saved = await call('saveSettings', { language: 'en', reducedMotion: true, clientPath: 'C:\\evil' });
    expect(saved).toEqual({ ok: true, data: { ...DEFAULTS, language: 'en', reducedMotion: true, background: 'balanced', minimizeOnLaunch: false } });
    expect(JSON.parse(memory.values.get(PREFERENCES_KEY)!)).toEqual({ language: 'en', minimizeOnLaunch: false, reducedMotion: true, background: 'balanced' });
    expect(await call('bootstrap')).toMatchObject({ data: { settings: { language: 'en', reducedMotion: true } } });
  });

  it.each(['refuse', 'refuseWrites'] as const)('with a store that refuses (%s), boots on defaults and refuses to save', async (mode) => {
    const { call, memory } = responder({ [PREFERENCES_KEY]: '{"language":"en"}' });
    memory.state[mode] = true;
    // Defaults are expected only when the store cannot be reached. With `refuseWrites` reading
    // still works, so `bootstrap` would report the stored 'en' instead.
    if (mode === 'refuse') expect(await call('bootstrap')).toMatchObject({ data: { settings: DEFAULTS } });
    expect(await call('saveSettings', { language: 'uk' })).toEqual({ ok: false, error: PREVIEW_TEXT.storeRefused, code: 'PREVIEW' });
  });

  // A null address means the link is refused and nothing opens. 'constructor' is a name every
  // plain object inherits, so it checks that a link kind is not resolved through the prototype.
  // The 'rage' address takes no language parameter, unlike the site's own pages.
  it.each<[string, unknown, string | null]>([
    ['site', 'en', 'https://quorvel.net/?lang=en'],
    ['account', 'uk', 'https://quorvel.net/account?lang=uk'],
    ['recovery', 'en', 'https://quorvel.net/account/forgot?lang=en'],
    ['rage', 'en', 'https://rage.mp/'],
    ['discord', 'uk', null],
    ['verification', 'uk', null],
    ['rules', 'uk', null],
    ['constructor', 'uk', null],
  ])('opens the link %s in the %s preview as %s', async (kind, language, expected) => {
    // The language reaches `openLink` only through the store, as it does when a user has saved it
    // earlier.
    const { call, open } = responder({ [PREFERENCES_KEY]: JSON.stringify({ language }) });
    const answer = await call('openLink', kind);
    if (expected) {
      expect(answer).toEqual({ ok: true, data: null });
      expect(open).toHaveBeenCalledWith(expected);
    } else {
      expect(answer).toEqual({ ok: false, error: PREVIEW_TEXT.link, code: 'NOT_CONFIGURED' });
      expect(open).not.toHaveBeenCalled();
    }
  });

  // The refused slugs cover a capital letter, a doubled hyphen, a length of 121 characters and a
  // path that climbs out of the news section. 'toString' must be unknown as a mod id although
  // objects inherit a member of that name.
  it.each<[string, unknown, string | null]>([
    ['openArticle', 'winter-season-2026', 'https://quorvel.net/news/winter-season-2026'],
    ['openArticle', 'Winter', null],
    ['openArticle', 'a--b', null],
    ['openArticle', 'a'.repeat(121), null],
    ['openArticle', '../account', null],
    ['modSource', 'visualvanilla', 'https://www.lsmods.example/misc/visualvanilla'],
    ['modSource', 'toString', null],
  ])('%s(%s) opens %s', async (name, value, expected) => {
    const { call, open } = responder();
    const answer = await call(name, value);
    if (expected) {
      expect(answer).toEqual({ ok: true, data: null });
      expect(open).toHaveBeenCalledWith(expected);
    } else {
      const error = name === 'openArticle' ? PREVIEW_TEXT.article : PREVIEW_TEXT.unknownMod;
      expect(answer).toEqual({ ok: false, error, code: 'PREVIEW' });
      expect(open).not.toHaveBeenCalled();
    }
  });

  it('answers the journal beside the page, and a fixed refusal when it cannot be read', async () => {
    const document = { schema: 1, articles: [{ id: 'a' }] };
    expect(await responder({}, async () => document).call('journal')).toEqual({ ok: true, data: document });
    // The reader's own message, '404', must not reach the screen; the fixed journal text replaces
    // it.
    const broken = responder({}, async () => {
      throw new Error('404');
    });
    expect(await broken.call('journal')).toEqual({ ok: false, error: PREVIEW_TEXT.journal, code: 'PREVIEW' });
  });

  it('lists the built-in catalogues as idle snapshots that nothing can change', async () => {
    const { call } = responder();
    // An exact comparison: the package list is passed through as it is, and the fields around it
    // describe a service that is idle and unavailable.
    expect(await call('modsStatus')).toEqual({
      ok: true,
      data: {
        status: 'idle', activeId: null, percent: 0, error: null, revision: 1,
        busy: false, location: null, available: false, recoveryNeeded: false, packages: DATA.mods,
      },
    });
    expect(await call('lustrelStatus')).toEqual({ ok: true, data: { ...DATA.lustrel, busy: false, revision: 1 } });
    expect(await call('serverStatus')).toEqual({ ok: true, data: { state: 'unknown', players: null, maxPlayers: null, checkedAt: null } });
    expect(await call('restoreAccount')).toEqual({ ok: true, data: { revision: 0, state: 'idle', user: null } });
  });

  // Only `login` answers 'NOT_CONFIGURED'; the rest carry the general preview code. `detectClient`
  // shares the text of `chooseClient` on purpose of the table, so giving it its own message means
  // changing this row too.
  it.each<[string, string, string]>([
    ['login', PREVIEW_TEXT.login, 'NOT_CONFIGURED'],
    ['launch', PREVIEW_TEXT.launch, 'PREVIEW'],
    ['openClient', PREVIEW_TEXT.openClient, 'PREVIEW'],
    ['chooseClient', PREVIEW_TEXT.chooseClient, 'PREVIEW'],
    ['detectClient', PREVIEW_TEXT.chooseClient, 'PREVIEW'],
    ['chooseProjectFolder', PREVIEW_TEXT.chooseFolder, 'PREVIEW'],
    ['installProject', PREVIEW_TEXT.installProject, 'PREVIEW'],
    ['modAction', PREVIEW_TEXT.modAction, 'PREVIEW'],
    ['lustrelAction', PREVIEW_TEXT.lustrelAction, 'PREVIEW'],
    ['setLocalServer', PREVIEW_TEXT.localServer, 'PREVIEW'],
    ['reportProblem', PREVIEW_TEXT.report, 'PREVIEW'],
    ['openSupportTicket', PREVIEW_TEXT.ticket, 'PREVIEW'],
    ['diagnose', PREVIEW_TEXT.diagnose, 'PREVIEW'],
    ['copyServerAddress', PREVIEW_TEXT.copyAddress, 'PREVIEW'],
    ['copyDiagnostics', PREVIEW_TEXT.copyReport, 'PREVIEW'],
  ])('refuses %s as the Windows launcher\'s work', async (name, error, code) => {
    expect(await responder().call(name)).toEqual({ ok: false, error, code });
  });

  // These two have nothing to stop in the preview, so they report success where the other actions
  // refuse.
  it.each(['logout', 'pauseProject'])('%s succeeds with nothing', async (name) => {
    expect(await responder().call(name)).toEqual({ ok: true, data: null });
  });
});
