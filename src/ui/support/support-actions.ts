import type { Answer, Envelope } from '../../contract/index.js';
import type { Caller } from '../common/bridge-caller.js';

/** The support panel's bridge calls. Each rejects only when the bridge itself breaks. */
export interface SupportActions {
  /** Sends the description with the readiness report; the same request id makes a retry the same report. */
  report(text: string, requestId: string): Promise<Envelope<Answer<'reportProblem'>>>;
  openTicket(id: string): Promise<Envelope<Answer<'openSupportTicket'>>>;
}

export function createSupportActions(deps: { readonly call: Caller }): SupportActions {
  const { call } = deps;
  return {
    report: (text, requestId) => call('reportProblem', text, requestId),
    openTicket: (id) => call('openSupportTicket', id),
  };
}
