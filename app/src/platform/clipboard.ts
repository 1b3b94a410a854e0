// The system clipboard: through Capacitor for text alone, and through the browser's clipboard
// for text together with its formatted (HTML) form where the platform can take both.
import { Clipboard } from '@capacitor/clipboard';
import { isNativeShell } from './native-shell';

/** Puts `text` on the system clipboard exactly as given; resolves when the clipboard is done. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}

/** What a copy put on the clipboard: both forms, or the text alone where only text is taken. */
export type Copied = 'formatted' | 'text';

/**
 * Puts `text` (exactly as given, for plain fields) and `html` (for word processors, editors and
 * mail) on the clipboard together. The phone apps' clipboard and browsers without clipboard
 * items take the text alone, as does a browser that refuses the formatted form.
 */
export async function copyFormatted(text: string, html: string): Promise<Copied> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (
    !isNativeShell() &&
    typeof ClipboardItem !== 'undefined' &&
    typeof clipboard?.write === 'function'
  ) {
    try {
      await clipboard.write([
        new ClipboardItem({
          'text/plain': new Blob([text], { type: 'text/plain' }),
          'text/html': new Blob([html], { type: 'text/html' }),
        }),
      ]);
      return 'formatted';
    } catch {
      // Refused (no permission, no focus, or the form not taken): the text alone below.
    }
  }
  await copyText(text);
  return 'text';
}
