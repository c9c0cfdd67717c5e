/** Whether an address belongs to the dispatch console; kept apart so the entry bundle stays light. */
export function isConsolePath(path: string | undefined): boolean {
  if (path === undefined) return false;
  const pathname = path.split(/[?#]/)[0];
  return pathname === '/dispatch' || pathname.startsWith('/dispatch/');
}
