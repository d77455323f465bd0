import type { ClientActions } from '../common/actions.js';
import { HeadingBlock } from '../common/HeadingBlock.js';
import { FilesPanel } from './FilesPanel.js';

/** The files section: where the client is, the official installer, and the file checks of a found client. */
export function FilesPage({ client }: { readonly client: ClientActions }) {
  return (
    <div className="page">
      <HeadingBlock caption="Файли гри" title="Усе починається з RAGE MP." line="Обери встановлений клієнт або завантаж офіційний інсталятор." />
      <FilesPanel client={client} />
    </div>
  );
}
