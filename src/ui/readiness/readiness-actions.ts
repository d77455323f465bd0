import type { Answer, Envelope } from '../../contract/index.js';
import type { Caller } from '../common/bridge-caller.js';

/** The readiness panel's bridge calls. Each rejects only when the bridge itself breaks. */
export interface ReadinessActions {
  diagnose(): Promise<Envelope<Answer<'diagnose'>>>;
  copyReport(): Promise<Envelope<Answer<'copyDiagnostics'>>>;
  /** The folder dialog; a chosen folder reloads the bootstrap record and the client files, as the files page does. */
  chooseFolder(): Promise<Envelope<Answer<'chooseProjectFolder'>>>;
}

export function createReadinessActions(deps: {
  readonly call: Caller;
  readonly reloadBootstrap: () => Promise<void>;
  readonly reloadProject: () => Promise<void>;
}): ReadinessActions {
  const { call } = deps;
  return {
    diagnose: () => call('diagnose'),
    copyReport: () => call('copyDiagnostics'),
    async chooseFolder() {
      const answer = await call('chooseProjectFolder');
      if (answer.ok && answer.data) {
        await deps.reloadBootstrap();
        await deps.reloadProject();
      }
      return answer;
    },
  };
}
