import { Check, LoaderCircle } from 'lucide-react';
import { useInterface } from '../common/context.js';
import { LAUNCH_STEPS, launchCardLine, launchCardTitle, stepStates, type LaunchPhase } from './play-state.js';
import { snowBox } from '../common/backdrop-marks.js';

/** The card that walks through the three launch steps while the backdrop descends into the city. */
export function LaunchCard({ phase, minimizeOnLaunch }: { readonly phase: LaunchPhase; readonly minimizeOnLaunch: boolean }) {
  const { t } = useInterface();
  const { heading, counter } = launchCardTitle(phase, t);
  const states = stepStates(phase);
  return (
    <section className="launch-card panel" role="status" aria-live="polite" {...snowBox}>
      <header className="launch-head">
        {/* The centre with the page's own heading is inert while the card shows: the card heads the page then. */}
        <h1 className="launch-title">{heading}</h1>
        <span className="launch-counter">{counter}</span>
      </header>
      <ol className="launch-steps">
        {LAUNCH_STEPS.map((step, index) => (
          <li key={step} className="launch-step" data-state={states[index]}>
            <span className="step-mark" aria-hidden="true">
              {states[index] === 'done' ? <Check size={14} /> : states[index] === 'current' ? <LoaderCircle className="spinner-icon" size={14} /> : index + 1}
            </span>
            <span>{t(step)}</span>
          </li>
        ))}
      </ol>
      <p className="launch-line">{t(launchCardLine(minimizeOnLaunch))}</p>
    </section>
  );
}
