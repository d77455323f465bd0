import type { Network } from '../../../base/http.js';
import { createSystemNetwork, SITE_PARTITION } from '../system-network.js';
import { StandInNetwork, type SystemNetworkSettings } from './stand-in/network.js';

/** The desktop host's network as the packaged main builds it, over the stand-in system's `net`, outside a build. */
export function standInSystemNetwork(
  settings: SystemNetworkSettings,
  record: (kind: string, detail: Record<string, unknown>) => void = () => undefined,
): { readonly network: Network; readonly standIn: StandInNetwork } {
  const standIn = new StandInNetwork(settings, { record, isReady: () => true, schemeHandler: () => undefined });
  const network = createSystemNetwork({
    net: standIn.net as unknown as Electron.Net,
    openSession: () => standIn.partition(SITE_PARTITION, { cache: false }) as unknown as Electron.Session,
  });
  return { network, standIn };
}
