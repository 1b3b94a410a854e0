// The system clipboard, through Capacitor.
import { Clipboard } from '@capacitor/clipboard';

/** Puts `text` on the system clipboard exactly as given; resolves when the clipboard is done. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
