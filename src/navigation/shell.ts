import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

import type { Role } from '@/backend';

export type HeaderOptions = {
  title: string;
  /** The first tab: the workspace's own heading. */
  home: boolean;
  /** Present on a screen opened over the tabs. */
  onBack?: () => void;
};

/** What the app shell puts into the screens: its header, the account and its own message line. */
export type Shell = {
  role: Role;
  header: (options: HeaderOptions) => ReactNode;
  /** The account: e-mail and sign-out. */
  account: ReactNode;
  /** The language choice. */
  language: ReactNode;
  /** The shell's message line (sign-in, receipts, language), or nothing. */
  notice: ReactNode;
  /** The safety line and the product-by line. */
  footer: ReactNode;
};

const ShellContext = createContext<Shell | null>(null);

export const ShellProvider = ShellContext.Provider;

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('Shell missing');
  return shell;
}
