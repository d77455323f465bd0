import type { Answer, Envelope, ModsProgress } from '../../contract/index.js';
import type { Caller } from '../common/bridge-caller.js';
import type { ModKind } from './page-state.js';

/** The mods page's bridge calls; the page keeps what they answer (page-state.ts holds its rules). */
export interface ModsActions {
  status(): Promise<Envelope<Answer<'modsStatus'>>>;
  act(kind: ModKind, id: string): Promise<Envelope<Answer<'modAction'>>>;
  /** Opens the package's page on the mod site; a failure leaves nothing to show. */
  openSource(id: string): void;
  /** Follows the mods service's progress while the page is shown; the answer stops following. */
  follow(listener: (progress: ModsProgress) => void): () => void;
}

export function createModsActions(deps: {
  readonly call: Caller;
  readonly listen: (listener: (progress: ModsProgress) => void) => () => void;
}): ModsActions {
  const { call } = deps;
  return {
    status: () => call('modsStatus'),
    act: (kind, id) => call('modAction', id, kind),
    openSource(id) {
      void call('modSource', id).catch(() => undefined);
    },
    follow: deps.listen,
  };
}
