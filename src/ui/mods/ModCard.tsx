/*
 * Draws one mod package as a card with two separate actions: a large button around picture and
 * texts opens the details, and the footer's button installs or removes. They are siblings because
 * buttons must not nest, so a press on install does not also open the details. The button's look
 * and the bases come ready from the parent.
 */
import { ChevronRight } from 'lucide-react';
import { useId } from 'react';
import type { ModPackageView } from '../../contract/index.js';
import { useInterface } from '../common/context.js';
import { BasesAlong, InstallButton, InstalledBadge } from './InstallButton.js';
import { cardFootnote } from './labels.js';
import type { InstallButton as Look } from './page-state.js';
import { Screenshot } from './Screenshot.js';
import { snowBox } from '../common/backdrop-marks.js';

export function ModCard({
  item,
  install,
  bases,
  onOpen,
  onInstall,
}: {
  readonly item: ModPackageView;
  readonly install: Look;
  /** The bases this install brings along. */
  readonly bases: readonly string[];
  readonly onOpen: () => void;
  readonly onInstall: () => void;
}) {
  const { t, language } = useInterface();
  // Gives each card its own id, so that with many cards on a page every install button is
  // described by its own note. The reference is passed only when the note is rendered.
  const basesId = useId();
  // The opening button is built from spans because HTML allows only phrasing content inside a
  // button.
  return (
    <article className="mod-card panel" {...snowBox}>
      <button type="button" className="mod-open" aria-label={`${t('Детальніше про')} ${item.name}`} data-package-id={item.id} onClick={onOpen}>
        <span className="mod-picture">
          <Screenshot image={item.images[0]} eager={false} />
          <span className="mod-badges">
            <span className="badge">{t(item.category)}</span>
            {item.installed && <InstalledBadge />}
          </span>
        </span>
        <span className="mod-title" role="heading" aria-level={2}>
          {item.name}
          <ChevronRight size={18} aria-hidden="true" />
        </span>
        <span className="mod-description">{t(item.description)}</span>
      </button>
      <footer className="mod-footer">
        <span className="mod-meta">
          <span className="mod-version">{item.version}</span>
          <span className="mod-size">{cardFootnote(item, language, t)}</span>
        </span>
        {bases.length > 0 && <BasesAlong id={basesId} names={bases} />}
        <InstallButton look={install} onPress={onInstall} describedBy={bases.length > 0 ? basesId : undefined} />
      </footer>
    </article>
  );
}
