import { Fragment, lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SessionCard } from '../sign-in/SessionCard.js';
import { useShellState } from '../common/context.js';
import { DialogHost, preloadDialogs } from './DialogHost.js';
import { Footer, Ledge } from './Footer.js';
import { HostGone } from './HostGone.js';
import { loadMessageTable } from '../common/i18n.js';
import { gateShown } from '../update-gate/gate-state.js';
import { UpdateGate } from '../update-gate/UpdateGate.js';
import { afterFirstFrame, whenIdle } from './deferred.js';
import { gateFoldout, preloadSections, SECTIONS } from './sections.js';
import { useShell } from './shell-context.js';
import type { ShellState } from '../common/state.js';
import { TitleBar } from './TitleBar.js';
import { Toast } from './Toast.js';

// The backdrop is drawn after the workspace's first frame: its code and frames stay off the window's first paint.
const BackdropLayer = lazy(() => import('./BackdropLayer.js').then((module) => ({ default: module.BackdropLayer })));

const select = (state: ShellState) => ({
  section: state.section,
  visit: state.visit,
  dialogOpen: state.dialog !== null,
  reducedMotion: state.boot?.settings.reducedMotion === true,
  launching: state.launchPhase !== 'idle',
  hostGone: state.hostGone,
  gate: gateShown(state.servicePresent, state.update),
  servicePresent: state.servicePresent,
});

/**
 * The window's content, back to front: backdrop, workspace (title bar, main area, footer, ledge), the
 * backdrop's front layers, the account menu, the dialog overlay, the toast, the update gate.
 * The root carries the presentation states the backdrop and the motion rules read.
 */
export function Workspace() {
  const { section, visit, dialogOpen, reducedMotion, launching, hostGone, gate, servicePresent } = useShellState(select);
  const { screens } = useShell();
  const covered = dialogOpen || hostGone || gate;
  const main = useRef<HTMLElement>(null);
  const shownVisit = useRef(visit);
  // Every visit builds its page anew, so it starts at the top with its heading in view, before it is painted. The
  // first page starts there anyway: setting it then would only force a layout before the first frame.
  useLayoutEffect(() => {
    if (visit === shownVisit.current) return;
    shownVisit.current = visit;
    if (main.current) main.current.scrollTop = 0;
  }, [visit]);
  const [backdropDue, setBackdropDue] = useState(false);
  useEffect(() => afterFirstFrame(() => setBackdropDue(true)), []);
  // The sections and dialogs not shown at start are fetched once the window is idle, so a visit does not wait.
  useEffect(
    () =>
      whenIdle(() => {
        void preloadSections();
        void preloadDialogs();
        void loadMessageTable().catch(() => undefined);
      }),
    [],
  );
  return (
    <div
      className="shell-root"
      data-motion={reducedMotion ? 'reduced' : 'full'}
      data-view={section === 'home' ? 'home' : 'page'}
      data-launching={launching || undefined}
    >
      {backdropDue && (
        <Suspense fallback={null}>
          <BackdropLayer />
        </Suspense>
      )}
      <div className="workspace" data-testid="workspace" inert={covered} aria-hidden={gate || undefined}>
        <TitleBar />
        <main ref={main} className="main-area" data-section={section}>
          <SessionCard signIn={screens.signIn} />
          <Suspense fallback={null}>
            <Fragment key={visit}>{SECTIONS[section].page(screens)}</Fragment>
          </Suspense>
        </main>
        <Footer />
        <Ledge />
      </div>
      <DialogHost />
      <Toast />
      {servicePresent && <UpdateGate actions={screens.gate} foldout={gateFoldout(screens)} />}
      {hostGone && <HostGone />}
    </div>
  );
}
