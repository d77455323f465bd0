import type { EditableSettings, InstallAction, Language, LinkKind, WindowAction } from '../../contract/index.js';
import type { Article } from './journal.js';
import type { SectionId } from './state.js';

/** What the shell offers every screen it places (read through `useActions()`). */
export interface SharedActions {
  navigate(section: SectionId): void;
  showToast(text: string): void;
  dismissToast(): void;
  /** Opens the sign-in dialog, showing `error` when given; a remembered session being restored is given up. */
  openSignIn(error?: string): void;
  openArticle(article: Article): void;
  closeDialog(): void;
  setAccountMenu(open: boolean): void;
  /** Saves one preference or more; ignored while settings are unknown or a save is in flight. */
  saveSettings(change: Partial<EditableSettings>): Promise<void>;
  setLanguage(language: Language): void;
  openLink(kind: LinkKind): Promise<void>;
  windowAction(action: WindowAction): void;
  /** Reloads the whole interface (boot retry, recovery screen, host-gone notice). */
  reload(): void;
}

/** The client actions of the Play road, which the shell also lends the files page, the settings and the gate. */
export interface ClientActions {
  chooseClient(): Promise<void>;
  /** Answers whether a folder was chosen. */
  chooseFolder(): Promise<boolean>;
  clientAction(kind?: InstallAction): Promise<void>;
  pause(): Promise<void>;
}
