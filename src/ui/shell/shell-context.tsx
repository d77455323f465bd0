import { createContext, useContext, type ReactNode } from 'react';
import { GroundProvider } from '../common/context.js';
import type { Shell } from './shell.js';

const ShellContext = createContext<Shell | null>(null);

/** Gives the screens the ground (held state, shared actions) and the roof's own pieces the whole shell. */
export function ShellProvider({ shell, children }: { readonly shell: Shell; readonly children: ReactNode }) {
  return (
    <GroundProvider ground={shell}>
      <ShellContext.Provider value={shell}>{children}</ShellContext.Provider>
    </GroundProvider>
  );
}

/** The shell, for the pieces that place the screens and hand them their actions. */
export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside the shell');
  return shell;
}
