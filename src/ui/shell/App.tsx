// The interface reaches the service half only through the bridge; besides the contract it uses only data/,
// assets/ and the backdrop's entry.
import type { TarnwickBridge } from '../../contract/index.js';
import { BootScreen } from './BootScreen.js';
import { useActions, useShellState } from '../common/context.js';
import { RecoveryBoundary, RecoveryScreen } from './RecoveryScreen.js';
import type { Shell } from './shell.js';
import { ShellProvider } from './shell-context.js';
import type { ShellState } from '../common/state.js';
import { Workspace } from './Workspace.js';

const selectBoot = (state: ShellState) => ({ booted: state.boot !== null, error: state.bootError, servicePresent: state.servicePresent });

function Screens() {
  const { booted, error, servicePresent } = useShellState(selectBoot);
  const actions = useActions();
  if (!booted) {
    return <BootScreen error={error} onRetry={actions.reload} onClose={servicePresent ? () => actions.windowAction('close') : null} />;
  }
  return <Workspace />;
}

/** The interface: boot screen until the first bootstrap answers, then the workspace, the recovery screen on failure. */
export function App({ shell, bridge }: { readonly shell: Shell; readonly bridge: TarnwickBridge | null }) {
  const servicePresent = shell.store.get().servicePresent;
  return (
    <RecoveryBoundary fallback={<RecoveryScreen bridge={bridge} servicePresent={servicePresent} reload={shell.actions.reload} />}>
      <ShellProvider shell={shell}>
        <Screens />
      </ShellProvider>
    </RecoveryBoundary>
  );
}
