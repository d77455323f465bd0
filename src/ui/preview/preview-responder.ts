/**
 * Answers every request operation in place of the service half when the interface is opened on its own. It touches
 * no file, process or network beyond the page's preference store, the journal file shipped beside the page, and the
 * system browser for links.
 */
import {
  IDLE_PROJECT,
  PREVIEW,
  SUBSCRIPTION_NAMES,
  type Args,
  type BootstrapRecord,
  type EditableSettings,
  type Envelope,
  type ErrorCode,
  type ModPackageView,
  type OperationName,
  type Settings,
  type TarnwickBridge,
  type UpdateSnapshot,
} from '../../contract/index.js';
import { previewSettings, readStored, writeStored } from './preferences.js';
import { previewArticleLink, previewLink, type PreviewSite } from './site-links.js';

/** A catalogue package as the preview lists it: the service's package view for a folder with nothing installed. */
export type PreviewModPackage = ModPackageView;

/** What the interface carries for the preview, made at build time from the shipped data. */
export interface PreviewData {
  readonly site: PreviewSite;
  readonly serverName: string;
  readonly version: string;
  /** The mods service's package views for a folder with nothing installed. */
  readonly mods: readonly ModPackageView[];
  /**
   * Spread into the `lustrelStatus` answer, where `busy` and `revision` are set afterwards and win
   * over members of the same name here.
   */
  readonly lustrel: Readonly<Record<string, unknown>>;
}

/**
 * Everything that reaches outside the responder comes in through these functions, so tests can
 * replace the browser entirely.
 */
export interface PreviewOptions {
  readonly data: PreviewData;
  /** The page's preference store; reaching it may throw when the browser blocks storage. */
  readonly store: () => Storage;
  /** Opens an address in the system browser. */
  readonly open: (url: string) => void;
  /** Reads the journal document shipped beside the interface. */
  readonly readJournal: () => Promise<unknown>;
}

/**
 * Shown to the user as the `error` of a refusal. The texts are fixed, so details of a caught
 * exception never get into an envelope.
 */
export const PREVIEW_TEXT = {
  storeRefused: 'Браузер не дозволив зберегти налаштування.',
  journal: 'Журнал недоступний.',
  article: 'Некоректна адреса новини.',
  link: 'Посилання на сайт і спільноту ще не додані. Після підключення сайту ця кнопка відкриватиме його у браузері.',
  unknownMod: 'Невідома модифікація.',
  login: 'Для входу потрібна Windows-версія та підключений акаунт Quorvel. Поки можеш оглянути лаунчер без авторизації.',
  launch: 'Запуск RAGE MP доступний у Windows-версії після підключення сервера.',
  openClient: 'Відкриття RAGE MP доступне у встановленому Windows-лаунчері.',
  chooseClient: 'Вибір клієнта буде доступний у Windows-версії лаунчера.',
  chooseFolder: 'Вибір папки доступний у Windows-версії.',
  installProject: 'Встановлення RAGE MP доступне у Windows-версії.',
  modAction: 'Встановлення модифікацій доступне у Windows-версії.',
  lustrelAction: 'Встановлення Lustrel доступне у Windows-версії лаунчера.',
  localServer: 'Локальний сервер доступний у Windows-версії лаунчера.',
  report: 'Звіт доступний у Windows-версії лаунчера.',
  ticket: 'Відкрий підтримку на сайті.',
  diagnose: 'Перевірка пристрою доступна у Windows-версії лаунчера.',
  copyAddress: 'Копіювання адреси доступне у Windows-версії лаунчера.',
  copyReport: 'Копіювання звіту доступне у Windows-версії лаунчера.',
} as const;

type Code = ErrorCode | typeof PREVIEW;
/**
 * Maps over every operation name, so an operation added to the contract fails to compile here
 * until it has a handler.
 */
type Handlers = { readonly [N in OperationName]: (...args: Args<N>) => Envelope | Promise<Envelope> };

const ok = <T>(data: T): Envelope<T> => ({ ok: true, data });
/**
 * The code defaults to the preview's own; only `login` and an unavailable link pass a different
 * one.
 */
const fail = (error: string, code: Code = PREVIEW): Envelope<never> => ({ ok: false, error, code });

export function createPreviewResponder(options: PreviewOptions): TarnwickBridge {
  const { data, store, open } = options;
  // Built once and shared by `bootstrap`, `updateStatus` and `checkUpdates`, so all three report
  // the same revision and a check never appears to find anything.
  const updates: UpdateSnapshot = { state: 'development', required: false, version: data.version, percent: 100, error: null, revision: 0 };
  // Read from the store on each call, not cached, so a saved language applies to the very next
  // link. An unreadable store yields defaults here and does not throw.
  const settings = (): Settings => previewSettings(readStored(store));
  const opened = (url: string): Envelope<null> => {
    open(url);
    return ok(null);
  };

  const handlers: Handlers = {
    bootstrap: () =>
      ok<BootstrapRecord>({
        user: null,
        accountState: { revision: 0, state: 'idle', user: null },
        settings: settings(),
        updates,
        projectFiles: IDLE_PROJECT,
        configured: { site: data.site.siteUrl !== '', auth: false, server: false, directConnect: false, localServer: false },
        serverAddress: '',
        serverName: data.serverName,
        version: data.version,
      }),
    // Answers the full normalised record, not just the change. The catch turns any failure of the
    // write into the same refusal, so the screen never takes unsaved settings for saved ones.
    saveSettings: (change: EditableSettings) => {
      try {
        return ok(writeStored(store, change));
      } catch {
        return fail(PREVIEW_TEXT.storeRefused);
      }
    },
    restoreAccount: () => ok({ revision: 0, state: 'idle', user: null }),
    logout: () => ok(null),
    pauseProject: () => ok(null),
    // The player counts are null, not zero: the preview has not asked any server, and zero would
    // read as an empty one.
    serverStatus: () => ok({ state: 'unknown', players: null, maxPlayers: null, checkedAt: null }),
    projectStatus: () => ok(IDLE_PROJECT),
    updateStatus: () => ok(updates),
    checkUpdates: () => ok(updates),
    modsStatus: () =>
      ok({
        status: 'idle',
        activeId: null,
        percent: 0,
        error: null,
        revision: 1,
        busy: false,
        location: null,
        available: false,
        recoveryNeeded: false,
        packages: data.mods,
      }),
    lustrelStatus: () => ok({ ...data.lustrel, busy: false, revision: 1 }),
    journal: async () => {
      try {
        // The `await` has to stay inside the `try`; otherwise a rejected read would escape the
        // catch and reject the operation. The cast checks nothing, so the document goes to the
        // caller as it was read.
        return ok((await options.readJournal()) as Readonly<Record<string, unknown>>);
      } catch {
        return fail(PREVIEW_TEXT.journal);
      }
    },
    openArticle: (slug: string) => {
      // A falsy result marks a slug that cannot form a news address; nothing is opened in that
      // case.
      const url = previewArticleLink(data.site, slug);
      return url ? opened(url) : fail(PREVIEW_TEXT.article);
    },
    openLink: (kind) => {
      let url: string;
      try {
        // `previewLink` signals a kind it cannot serve by throwing. Opening happens after the
        // `try`, so a failure of the opener itself is not reported as a missing link.
        url = previewLink(data.site, kind, settings().language);
      } catch {
        return fail(PREVIEW_TEXT.link, 'NOT_CONFIGURED');
      }
      return opened(url);
    },
    modSource: (id: string) => {
      // Only the id comes from the caller; the address is taken from the built-in catalogue, so an
      // unlisted id opens nothing.
      const found = data.mods.find((item) => item.id === id);
      return found ? opened(found.sourceUrl) : fail(PREVIEW_TEXT.unknownMod);
    },
    login: () => fail(PREVIEW_TEXT.login, 'NOT_CONFIGURED'),
    launch: () => fail(PREVIEW_TEXT.launch),
    openClient: () => fail(PREVIEW_TEXT.openClient),
    chooseClient: () => fail(PREVIEW_TEXT.chooseClient),
    detectClient: () => fail(PREVIEW_TEXT.chooseClient),
    chooseProjectFolder: () => fail(PREVIEW_TEXT.chooseFolder),
    installProject: () => fail(PREVIEW_TEXT.installProject),
    modAction: () => fail(PREVIEW_TEXT.modAction),
    lustrelAction: () => fail(PREVIEW_TEXT.lustrelAction),
    setLocalServer: () => fail(PREVIEW_TEXT.localServer),
    reportProblem: () => fail(PREVIEW_TEXT.report),
    openSupportTicket: () => fail(PREVIEW_TEXT.ticket),
    diagnose: () => fail(PREVIEW_TEXT.diagnose),
    copyServerAddress: () => fail(PREVIEW_TEXT.copyAddress),
    copyDiagnostics: () => fail(PREVIEW_TEXT.copyReport),
  };

  // The async wrapper gives every operation the promise the callers expect: a plain envelope is
  // wrapped, and a synchronous throw becomes a rejection.
  const operations = Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => [
      name,
      async (...args: unknown[]) => (handler as (...values: unknown[]) => Envelope | Promise<Envelope>)(...args),
    ]),
  );
  // Nothing is ever pushed in the preview; unsubscribing has nothing to undo.
  const subscriptions = Object.fromEntries(SUBSCRIPTION_NAMES.map((name) => [name, () => () => undefined]));
  // The cast hides missing members from the compiler. Completeness rests on `Handlers` for the
  // operations and on `SUBSCRIPTION_NAMES` for the subscriptions; a bridge member outside both,
  // like `windowAction`, has to be added here by hand.
  return Object.freeze({ ...operations, ...subscriptions, windowAction: () => undefined }) as unknown as TarnwickBridge;
}
