/** The address the app was opened at; apps have none (their links arrive through the linking config). */
export function currentPath(): string | undefined {
  return undefined;
}
