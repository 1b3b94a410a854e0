// E-mail addresses in the one form they are stored and compared in.
/**
 * The one form in which e-mail addresses are stored and compared: look-alike spellings of an
 * address (full-width letters, invisible format characters, letter case, surrounding blanks, the
 * trailing dot of a fully qualified domain) all come out as the same text.
 */
export function normalizeEmail(email: string): string {
  const text = email
    .normalize('NFKC')
    // Format characters (zero-width spaces and joiners, direction marks, BOM) are invisible.
    .replace(/\p{Cf}/gu, '')
    .trim()
    .toLowerCase();
  return text.includes('@') && text.endsWith('.') ? text.slice(0, -1) : text;
}

/** How addresses were stored before look-alikes were folded; rows kept in that form still match. */
export function legacyEmail(email: string): string {
  return email.trim().toLowerCase();
}
