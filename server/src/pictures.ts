// Picture lists are kept in their rows as JSON text: a list of addresses.

/** The addresses of a row's picture list; a list that does not read, or what is no address in it, is left out. */
export function parsePics(json: string): string[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}
