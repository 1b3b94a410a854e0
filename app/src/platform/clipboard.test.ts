/*
 * Checks which forms `copyFormatted` writes, using a fake browser clipboard that records them. The
 * fakes sit on globals, so `afterEach` must remove them before the next test.
 */
import { afterEach, vi } from 'vitest';
import { copyFormatted } from './clipboard';

/** A clipboard as the browser offers it, keeping what was written. */
function browserClipboard({ refuseItems = false } = {}) {
  const written: { items?: Record<string, string>; text?: string } = {};
  class Item {
    constructor(readonly parts: Record<string, Blob>) {}
  }
  vi.stubGlobal('ClipboardItem', Item);
  // `configurable` lets `afterEach` delete the property again.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      write: async (items: Item[]) => {
        // Throws before anything is recorded, as a refused write leaves nothing behind.
        if (refuseItems) throw new DOMException('Type not supported', 'NotAllowedError');
        written.items = {};
        for (const [type, blob] of Object.entries(items[0].parts)) {
          written.items[type] = await blob.text();
        }
      },
      writeText: async (text: string) => {
        written.text = text;
      },
    },
  });
  return written;
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'clipboard');
  // `Reflect.deleteProperty` does not mind a missing property; only the last test sets this one.
  Reflect.deleteProperty(window, 'androidBridge');
});

describe('copyFormatted', () => {
  // The trailing carriage returns would reveal any trimming or line-ending conversion.
  const text = '# 标题\n\n正文\r\r';
  const html = '<h1>标题</h1><p>正文</p>';

  it('puts the exact text and the HTML on the clipboard together', async () => {
    const written = browserClipboard();
    expect(await copyFormatted(text, html)).toBe('formatted');
    expect(written.items).toEqual({ 'text/plain': text, 'text/html': html });
  });

  it('puts the text alone where the browser refuses the formatted form', async () => {
    const written = browserClipboard({ refuseItems: true });
    expect(await copyFormatted(text, html)).toBe('text');
    expect(written).toEqual({ text });
  });

  it('puts the text alone in the phone apps, through their clipboard', async () => {
    const written = browserClipboard();
    // Makes `isNativeShell` report a phone app, so the formatted form is skipped although this
    // clipboard would take it.
    Object.assign(window, { androidBridge: {} });
    expect(await copyFormatted(text, html)).toBe('text');
    expect(written.items).toBeUndefined();
  });
});
