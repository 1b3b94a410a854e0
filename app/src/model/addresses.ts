// The app's own addresses: a document has one, "/d/<note id>", so that it can be reloaded,
// bookmarked and opened from a link; every other screen lives at "/".
const documentPrefix = '/d/';

/** The address of the stored document `noteId`. */
export function documentPath(noteId: string): string {
  return documentPrefix + encodeURIComponent(noteId);
}

/** The note an address names, or undefined for any address that is not a document's. */
export function documentIdOf(pathname: string): string | undefined {
  if (!pathname.startsWith(documentPrefix)) return undefined;
  const rest = pathname.slice(documentPrefix.length).replace(/\/$/, '');
  if (rest === '' || rest.includes('/')) return undefined;
  try {
    const id = decodeURIComponent(rest);
    return id.length <= 64 ? id : undefined;
  } catch {
    return undefined;
  }
}
