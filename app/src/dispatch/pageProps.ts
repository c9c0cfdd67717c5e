import type { ApiClient } from '../api/ApiClient';
import type { Locale } from '../l10n/AppLocalizations';

export type DispatchRole = 'supervisor' | 'dispatcher' | 'admin';

/** What every page of the dispatch console is given by the console's shell. */
export interface DispatchPageProps {
  /** The app's one client; console resources hang on it through `api.resource(...)`. */
  api: ApiClient;
  locale: Locale;
  role: DispatchRole;
  /** Members of the page's address, e.g. { id: "12" } for "/dispatch/riders/12". */
  params: Readonly<Record<string, string>>;
  /** Opens another console address ("/dispatch/riders/12"), adding it to the browser's history. */
  navigate(path: string): void;
}
