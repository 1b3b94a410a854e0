// File names for exported documents: the document's title plus the extension, safe on every
// file system the file may land on.
import { untitledTitle as fallbackTitle } from '@inkwhirl/protocol';

/** Most file systems limit a name to 255 bytes; Chinese takes three bytes a character in UTF-8. */
const maxNameBytes = 255;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const refused = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const reserved = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/**
 * The title as a file name with `extension` ("docx") and an optional `qualifier` after the title
 * ("（公文）"): characters that file systems refuse become "_", spaces and dots are trimmed from
 * the ends, and a long title is cut so that the whole name, qualifier kept, fits in 255 bytes.
 */
export function exportFileName(title: string, extension: string, qualifier = ''): string {
  let base = title
    .replace(/\s+/g, ' ')
    .replace(refused, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (base === '') base = fallbackTitle;
  if (reserved.test(base)) base = `_${base}`;
  const suffix = `${qualifier}.${extension}`;
  const encoder = new TextEncoder();
  let room = maxNameBytes - encoder.encode(suffix).length;
  const kept: string[] = [];
  for (const character of base) {
    room -= encoder.encode(character).length;
    if (room < 0) break;
    kept.push(character);
  }
  return kept.join('').replace(/[\s.]+$/, '') + suffix;
}
