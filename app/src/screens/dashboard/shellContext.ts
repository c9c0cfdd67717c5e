/*
 * Carries the shell's single state object to the components below its provider, and turns a
 * missing provider into an immediate error.
 */
import * as React from 'react';

import type { ShellState } from './useShellState';

export const ShellContext = React.createContext<ShellState | null>(null);

/** The signed-in shell's state; only inside `KelvanoDashboard`. */
export function useShell(): ShellState {
  const shell = React.useContext(ShellContext);
  if (shell === null) throw new Error('useShell() used outside the dashboard');
  return shell;
}
