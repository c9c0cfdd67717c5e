/**
 * The first member path holding a number that JSON parsing turned into an infinity (1e999, or
 * an integer of more than 308 digits), or null when there is none.
 */
export function nonFiniteMember(value: unknown, path: string[] = []): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path.join('.') || 'body';
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nonFiniteMember(value[i], [...path, String(i)]);
      if (found !== null) return found;
    }
    return null;
  }
  for (const key of Object.keys(value)) {
    const found = nonFiniteMember((value as Record<string, unknown>)[key], [...path, key]);
    if (found !== null) return found;
  }
  return null;
}
