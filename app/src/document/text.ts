// The document's text as the user sees it: the wire's end markers read as paragraph breaks.
import { endMarker } from '@inkwhirl/protocol';

/** The document text with each end marker turned into a paragraph break, as every export shows it. */
export function withParagraphBreaks(text: string): string {
  return text.includes(endMarker) ? text.split(endMarker).join('\n\n') : text;
}

/** Whether a works catalogue puts a case in an official-document work (公文: 通知, 请示, 通报 …). */
export function isOfficialCase(works: unknown, caseName: string): boolean {
  if (caseName === '' || !Array.isArray(works)) return false;
  return works.some((work: unknown) => {
    if (typeof work !== 'object' || work === null) return false;
    const { work: name, cases } = work as { work?: unknown; cases?: unknown };
    return (
      typeof name === 'string' &&
      name.includes('公文') &&
      Array.isArray(cases) &&
      cases.some((entry: unknown) => (entry as { case?: unknown } | null)?.case === caseName)
    );
  });
}

/** Whether the keyboard is an Apple one, where ⌘ does what Ctrl does elsewhere. */
export const appleKeyboard =
  typeof navigator !== 'undefined' && /Mac|iPhone|iPad|iPod/i.test(navigator.userAgent);

/** Whether a key press in the revise box sends it: Ctrl+Enter, or ⌘+Enter on Apple systems. */
export function isSendShortcut(
  event: Pick<
    KeyboardEvent,
    'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'isComposing'
  > & {
    keyCode?: number;
  },
  apple: boolean,
): boolean {
  // 229 is what a key press reports while an input method composes, in browsers that do not
  // set isComposing on it.
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return false;
  if (event.altKey || event.shiftKey) return false;
  return event.ctrlKey || (apple && event.metaKey);
}
