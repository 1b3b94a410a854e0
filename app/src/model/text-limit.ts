// Text lengths counted as the service counts them.

/**
 * Keeps a text within a limit counted in UTF-16 code units. A character that would be cut in half
 * at the limit is left out whole rather than leaving half a surrogate pair behind.
 */
export function clampLength(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}
