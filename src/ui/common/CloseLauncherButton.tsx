import { X } from 'lucide-react';

/** The corner close button of the screens shown instead of the workspace (boot and recovery). */
export function CloseLauncherButton({ label, onClose }: { readonly label: string; readonly onClose: () => void }) {
  return (
    <button type="button" className="window-button boot-close" aria-label={label} title={label} onClick={onClose}>
      <X size={18} aria-hidden="true" />
    </button>
  );
}
