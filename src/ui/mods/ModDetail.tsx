/*
 * Draws the full view of one mod package: a photo gallery beside its description, facts and
 * actions. The parent owns the index of the photo on show. Arrow buttons, arrow keys and
 * thumbnails only report the wanted index through onPhoto, and the picture, counter and pressed
 * thumbnail change once the new index comes back as a prop.
 */
import { ChevronLeft, ChevronRight, ExternalLink } from 'lucide-react';
import { useId } from 'react';
import type { ModPackageView } from '../../contract/index.js';
import { useInterface } from '../common/context.js';
import { BasesAlong, InstallButton, InstalledBadge } from './InstallButton.js';
import { sizeText } from './labels.js';
import type { InstallButton as Look } from './page-state.js';
import { Screenshot } from './Screenshot.js';

export function ModDetail({
  item,
  photo,
  onPhoto,
  install,
  bases,
  onInstall,
  onSource,
}: {
  readonly item: ModPackageView;
  /**
   * Zero-based index into item.images, while the counter shows it plus one. It must fit the
   * current item: an index kept from a package with more photos would point past the end.
   */
  readonly photo: number;
  readonly onPhoto: (index: number) => void;
  readonly install: Look;
  /** The bases this install brings along. */
  readonly bases: readonly string[];
  readonly onInstall: () => void;
  readonly onSource: () => void;
}) {
  const { t, language } = useInterface();
  // Ties the install button to the bases note, which stands below the actions here; both use the
  // id only when there are bases.
  const basesId = useId();
  const count = item.images.length;
  // Wraps around at both ends. With 4 photos, a step back from 0 gives (0 - 1 + 4) % 4 = 3;
  // without the added count it would give -1, since % keeps the sign in JavaScript. A count of 0
  // would give NaN, so the keys and arrows that call this require at least two photos.
  const step = (by: number) => onPhoto((photo + by + count) % count);
  // Thumbnails are keyed by image URL and details by their own text, so both must be unique within
  // a package.
  return (
    <div className="mod-detail">
      <div className="gallery">
        <div
          className="gallery-main"
          role="group"
          tabIndex={0}
          aria-label={t('Галерея модифікації')}
          onKeyDown={(event) => {
            // Other keys, Tab among them, keep their normal effect. Key presses on the arrow
            // buttons bubble up to this handler too, but the thumbnail strip lies outside it.
            if (count < 2 || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
            // Keeps the browser from also scrolling on the arrow key.
            event.preventDefault();
            step(event.key === 'ArrowLeft' ? -1 : 1);
          }}
        >
          <Screenshot image={item.images[photo]} eager />
          {count > 1 && (
            <>
              <button type="button" className="gallery-arrow gallery-previous" aria-label={t('Попереднє фото')} title={t('Попереднє фото')} onClick={() => step(-1)}>
                <ChevronLeft size={22} aria-hidden="true" />
              </button>
              <button type="button" className="gallery-arrow gallery-next" aria-label={t('Наступне фото')} title={t('Наступне фото')} onClick={() => step(1)}>
                <ChevronRight size={22} aria-hidden="true" />
              </button>
              <span className="gallery-counter">
                {photo + 1} / {count}
              </span>
            </>
          )}
        </div>
        <div className="gallery-strip" role="group" aria-label={t('Фотографії модифікації')}>
          {item.images.map((image, index) => (
            <button
              key={image.url}
              type="button"
              className="gallery-thumb"
              aria-label={`${t('Фото')} ${index + 1}`}
              aria-pressed={index === photo}
              onClick={() => onPhoto(index)}
            >
              <Screenshot image={image} eager />
            </button>
          ))}
        </div>
        <p className="gallery-note">{t(item.imageNote)}</p>
      </div>

      <div className="mod-facts-column">
        <p className="mod-facts">
          <span className="badge">{t(item.category)}</span>
          <span className="mod-version">{item.version}</span>
          {item.installed && <InstalledBadge />}
        </p>
        <h2 className="mod-subheading">{t('Що зміниться')}</h2>
        <p className="mod-description">{t(item.description)}</p>
        <ul className="mod-details">
          {item.details.map((detail) => (
            <li key={detail}>{t(detail)}</li>
          ))}
        </ul>
        <dl className="mod-terms">
          <div>
            <dt>{t('Автори')}</dt>
            <dd>{item.author}</dd>
          </div>
          <div>
            <dt>{t('Завантаження')}</dt>
            <dd>
              {sizeText(item.downloadBytes, language)}
              <small>{t('Спільний архів для модифікацій VisualVanilla')}</small>
            </dd>
          </div>
          <div>
            <dt>{t('Файли пакета')}</dt>
            <dd>{sizeText(item.installedBytes, language)}</dd>
          </div>
        </dl>
        <div className="mod-detail-actions">
          <InstallButton look={install} onPress={onInstall} describedBy={bases.length > 0 ? basesId : undefined} />
          <button type="button" className="button-ghost" onClick={onSource}>
            {t('Сторінка авторів')}
            <ExternalLink size={16} aria-hidden="true" />
          </button>
        </div>
        {bases.length > 0 && <BasesAlong id={basesId} names={bases} />}
      </div>
    </div>
  );
}
