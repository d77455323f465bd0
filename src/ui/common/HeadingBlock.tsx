import { useInterface } from './context.js';

/** The block every page but Play opens with: a caption with the section's label, a title and one line. */
export function HeadingBlock({ caption, title, line }: { readonly caption: string; readonly title: string; readonly line: string }) {
  const { t } = useInterface();
  return (
    <header className="heading-block">
      <p className="heading-caption">{t(caption)}</p>
      <h1 className="heading-title">{t(title)}</h1>
      <p className="heading-line">{t(line)}</p>
    </header>
  );
}
