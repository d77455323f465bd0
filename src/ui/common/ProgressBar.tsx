/** A percentage held between 0 and 100, for bars and their texts. */
export const clampPercent = (value: number): number => (Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0);

/** A named progress bar, 0 to 100, filled to the share given, with the rounded percent beside it when asked. */
export function ProgressBar({ name, percent, showText = true }: { readonly name: string; readonly percent: number; readonly showText?: boolean }) {
  const share = clampPercent(percent);
  return (
    <div className="progress">
      <div className="progress-track" role="progressbar" aria-label={name} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share)}>
        <div className="progress-fill" style={{ width: `${share}%` }} />
      </div>
      {showText && <span className="progress-text">{Math.round(share)}%</span>}
    </div>
  );
}
