import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import type { ModImage } from '../../contract/index.js';
import { useInterface } from '../common/context.js';

/** One screenshot from the mod site's image host; a picture that cannot load shows the placeholder instead. */
export function Screenshot({ image, eager }: { readonly image: ModImage | undefined; readonly eager: boolean }) {
  const { t } = useInterface();
  // The failure belongs to one address: another screenshot loads afresh.
  const [failed, setFailed] = useState<string | null>(null);
  if (!image || failed === image.url) {
    return (
      <span className="screenshot screenshot-missing">
        <ImageOff size={28} aria-hidden="true" />
        <span>{t('Фото недоступне')}</span>
      </span>
    );
  }
  return (
    <img
      className="screenshot"
      src={image.url}
      // The catalogue writes its alternative texts in Ukrainian, as its other texts; the message table has them in English.
      alt={t(image.alt)}
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailed(image.url)}
    />
  );
}
