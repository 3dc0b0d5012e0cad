// What the activity bar's account button reads of the signed-in account: the account provider
// supplies it, so the bar needs nothing of the sign-in flow.
import { createContext } from 'react';

export interface SettingsNavGroup {
  label: string;
  items: ReadonlyArray<{ id: string; label: string }>;
  separator?: boolean;
}

export interface ActivityAccountService {
  user: { name: string; email?: string; image?: string | null } | null;
  login: (surface: string) => Promise<unknown>;
  logout: (surface: string) => Promise<unknown>;
  /** The sign-in service and the account web pages of this installation. */
  signInBaseUrl: string;
  accountBaseUrl: string;
  settingsNavGroups: readonly SettingsNavGroup[];
}

export const ActivityAccountContext = createContext<ActivityAccountService | null>(null);
