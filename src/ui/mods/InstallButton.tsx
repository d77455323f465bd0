/*
 * Small pieces shared by the mod card and the mod detail view: the install button, the installed
 * badge and the note on bases. The caller passes in a finished look, and the button turns it into
 * an icon and a text.
 */
import { Check, Download, Layers, LoaderCircle, Trash2 } from 'lucide-react';
import { useInterface } from '../common/context.js';
import type { InstallButton as Look } from './page-state.js';

export function InstallButton({ look, onPress, describedBy }: { readonly look: Look; readonly onPress: () => void; readonly describedBy?: string }) {
  const { t } = useInterface();
  // Any look other than working or remove falls through to install. Working does not disable the
  // button by itself; that comes from `look.disabled`.
  const icon =
    look.look === 'working' ? <LoaderCircle size={16} aria-hidden="true" className="spinner-icon" /> : look.look === 'remove' ? <Trash2 size={16} aria-hidden="true" /> : <Download size={16} aria-hidden="true" />;
  const label = look.look === 'working' ? 'Обробляємо…' : look.look === 'remove' ? 'Видалити' : 'Встановити';
  return (
    <button type="button" className={`install-button ${look.secondary ? 'button-secondary' : 'button-primary'}`} disabled={look.disabled} aria-describedby={describedBy} onClick={onPress}>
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

/** Said before an add-on is installed: the bases that come along in the same install. */
export function BasesAlong({ id, names }: { readonly id: string; readonly names: readonly string[] }) {
  // Callers render this only for a non-empty list, since the sentence would otherwise end at its
  // colon.
  const { t } = useInterface();
  return (
    <p className="mod-bases" id={id}>
      <Layers size={14} aria-hidden="true" />
      <span>
        {t('Це доповнення встановиться разом зі своєю основою:')} {names.join(', ')}
      </span>
    </p>
  );
}
