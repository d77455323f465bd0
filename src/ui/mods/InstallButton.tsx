import { Check, Download, LoaderCircle, Trash2 } from 'lucide-react';
import { useInterface } from '../common/context.js';
import type { InstallButton as Look } from './page-state.js';

export function InstallButton({ look, onPress }: { readonly look: Look; readonly onPress: () => void }) {
  const { t } = useInterface();
  const icon =
    look.look === 'working' ? <LoaderCircle size={16} aria-hidden="true" className="spinner-icon" /> : look.look === 'remove' ? <Trash2 size={16} aria-hidden="true" /> : <Download size={16} aria-hidden="true" />;
  const label = look.look === 'working' ? 'Обробляємо…' : look.look === 'remove' ? 'Видалити' : 'Встановити';
  return (
    <button type="button" className={`install-button ${look.secondary ? 'button-secondary' : 'button-primary'}`} disabled={look.disabled} onClick={onPress}>
      {icon}
      {t(label)}
    </button>
  );
}

export function InstalledBadge() {
  const { t } = useInterface();
  return (
    <span className="badge badge-installed">
      <Check size={12} aria-hidden="true" />
      {t('Встановлено')}
    </span>
  );
}
