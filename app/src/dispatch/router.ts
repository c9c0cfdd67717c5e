/** Where the console is: the address's path and its query text (with the "?"). */
export interface ConsoleLocation {
  path: string;
  search: string;
}

/** The browser's history as the console uses it; tests give it one in memory. */
export interface ConsoleHistory {
  location(): ConsoleLocation;
  push(url: string): void;
  replace(url: string): void;
  /** Called after back and forward; returns the unsubscription. */
  listen(listener: () => void): () => void;
  /** Leaves the console for another part of the app, loading it afresh. */
  leave(url: string): void;
}

export function browserHistory(): ConsoleHistory {
  return {
    location: () => ({ path: window.location.pathname, search: window.location.search }),
    push: (url) => window.history.pushState(null, '', url),
    replace: (url) => window.history.replaceState(null, '', url),
    listen(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
    leave: (url) => window.location.assign(url),
  };
}

export interface MemoryHistory extends ConsoleHistory {
  back(): void;
  forward(): void;
  readonly entries: readonly string[];
  /** Where `leave` went, if it was called. */
  readonly left: string | undefined;
}

function split(url: string): ConsoleLocation {
  const at = url.indexOf('?');
  return at < 0 ? { path: url, search: '' } : { path: url.slice(0, at), search: url.slice(at) };
}

export function memoryHistory(initial: string): MemoryHistory {
  const entries = [initial];
  let index = 0;
  const listeners = new Set<() => void>();
  const moved = () => {
    for (const listener of [...listeners]) listener();
  };
  let left: string | undefined;
  return {
    entries,
    get left() {
      return left;
    },
    leave(url) {
      left = url;
    },
    location: () => split(entries[index]),
    push(url) {
      entries.splice(index + 1, entries.length, url);
      index = entries.length - 1;
    },
    replace(url) {
      entries[index] = url;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    back() {
      if (index > 0) index--;
      moved();
    },
    forward() {
      if (index < entries.length - 1) index++;
      moved();
    },
  };
}

export type RouteName =
  | 'board'
  | 'newTask'
  | 'task'
  | 'editTask'
  | 'reassign'
  | 'riders'
  | 'rider'
  | 'map'
  | 'communications'
  | 'audit';

export interface Route {
  name: RouteName;
  params: Record<string, string>;
}

const patterns: Array<[RegExp, RouteName, string[]]> = [
  [/^\/dispatch\/?$/, 'board', []],
  [/^\/dispatch\/tasks\/new\/?$/, 'newTask', []],
  [/^\/dispatch\/tasks\/(\d+)\/?$/, 'task', ['id']],
  [/^\/dispatch\/tasks\/(\d+)\/edit\/?$/, 'editTask', ['id']],
  [/^\/dispatch\/reassign\/?$/, 'reassign', []],
  [/^\/dispatch\/riders\/?$/, 'riders', []],
  [/^\/dispatch\/riders\/(\d+)\/?$/, 'rider', ['id']],
  [/^\/dispatch\/map\/?$/, 'map', []],
  [/^\/dispatch\/communications\/?$/, 'communications', []],
  [/^\/dispatch\/audit\/?$/, 'audit', []],
];

/** The page an address names; null for an address of the console that names none. */
export function matchRoute(path: string): Route | null {
  for (const [pattern, name, keys] of patterns) {
    const match = pattern.exec(path);
    if (match) return { name, params: Object.fromEntries(keys.map((key, i) => [key, match[i + 1]])) };
  }
  return null;
}

/** The members of a query text ("?a=1&b=2"). */
export function queryOf(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(search)) out[key] = value;
  return out;
}

/** A path with the given query members; empty ones are left out. */
export function withQuery(path: string, query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, value);
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}
