import { useEffect, useRef, useState } from 'react';
import type { Background } from '../../contract/index.js';
import { createBackdrop, DESCENT_BY_PHASE, type Backdrop } from '../../backdrop/index.js';
import { useShellState } from '../common/context.js';

export interface BackdropViewProps {
  readonly reducedMotion: boolean;
  readonly background: Background | undefined;
  /** The play view's launch phase: `idle`, `checking`, `starting` or `opening`. */
  readonly launchPhase: string;
  readonly section: string;
}

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

/** Follows the system's reduced-motion preference, so a change of it rebuilds the backdrop like the setting does. */
function useSystemReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => window.matchMedia?.(REDUCED_QUERY).matches ?? false);
  useEffect(() => {
    const query = window.matchMedia?.(REDUCED_QUERY);
    if (!query) return;
    const onChange = () => setReduced(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

/**
 * Mounts the winter backdrop beside the workspace: its back layers stack behind it and its front layers above
 * it (the stacking tokens `--layer-backdrop-back` and `--layer-backdrop-front`). Rebuilt from nothing whenever
 * reduced motion or the intensity changes; fed the descent and the section.
 */
export function BackdropView({ reducedMotion, background, launchPhase, section }: BackdropViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const backdrop = useRef<Backdrop | null>(null);
  const systemReduced = useSystemReducedMotion();
  const descent = DESCENT_BY_PHASE[launchPhase] ?? 0;
  const home = section === 'home';
  const reduced = reducedMotion || systemReduced;

  useEffect(() => {
    if (!host.current) return;
    const built = createBackdrop(host.current, { reducedMotion: reduced, intensity: background });
    backdrop.current = built;
    return () => {
      backdrop.current = null;
      built.dispose();
    };
  }, [reduced, background]);

  // Runs after every rebuild too, so a new backdrop starts from the current inputs.
  useEffect(() => {
    backdrop.current?.setInputs({ descent, home });
  }, [descent, home, reduced, background]);

  return <div ref={host} className="backdrop-layer" aria-hidden="true" />;
}

/** The backdrop fed from the shell's state: the settings, the launch phase and the section shown. */
export function BackdropLayer() {
  const reducedMotion = useShellState((state) => state.boot?.settings.reducedMotion === true);
  const background = useShellState((state) => state.boot?.settings.background);
  const launchPhase = useShellState((state) => state.launchPhase);
  const section = useShellState((state) => state.section);
  return <BackdropView reducedMotion={reducedMotion} background={background} launchPhase={launchPhase} section={section} />;
}
