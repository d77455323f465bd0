import type { ReactNode } from 'react';
import { useInterface } from '../common/context.js';

/** A preference row: heading and description on the left, the control on the right. */
export function PreferenceRow({ heading, description, children, id }: { readonly heading: string; readonly description: string; readonly children: ReactNode; readonly id?: string }) {
  const { t } = useInterface();
  return (
    <div className="preference-row">
      <div className="preference-texts">
        <p className="preference-heading" id={id}>
          {t(heading)}
        </p>
        <p className="preference-description">{t(description)}</p>
      </div>
      <div className="preference-control">{children}</div>
    </div>
  );
}

/** A switch named by its row's heading; a press saves the opposite value, nothing happens during a save. */
export function SwitchRow({
  heading,
  description,
  checked,
  onToggle,
}: {
  readonly heading: string;
  readonly description: string;
  readonly checked: boolean;
  readonly onToggle: (next: boolean) => void;
}) {
  const { t, saving } = useInterface();
  return (
    <PreferenceRow heading={heading} description={description}>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-label={t(heading)}
        aria-checked={checked}
        disabled={saving}
        onClick={() => onToggle(!checked)}
      >
        <span className="switch-thumb" aria-hidden="true" />
      </button>
    </PreferenceRow>
  );
}
