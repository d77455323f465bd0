import data from 'virtual:tarnwick-preview';
import type { TarnwickBridge } from '../../contract/index.js';
import { createPreviewResponder } from './preview-responder.js';

/** The preview responder over the page's own store, the journal file beside the page and the system browser. */
export function previewBridge(): TarnwickBridge {
  return createPreviewResponder({
    data,
    store: () => window.localStorage,
    open: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    readJournal: async () => {
      const response = await fetch(new URL('journal.json', document.baseURI), { cache: 'no-store' });
      if (!response.ok) throw new Error(`journal answered ${response.status}`);
      return response.json();
    },
  });
}
