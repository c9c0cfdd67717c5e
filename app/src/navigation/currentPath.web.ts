/** The address the app was opened at. */
export function currentPath(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location.pathname + window.location.search;
}
