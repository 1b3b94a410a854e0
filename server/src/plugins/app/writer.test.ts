// The writer over draft sources: variants, headings, the demo notice, and stopping on abort.
import { describe, expect, it } from 'vitest';
import { demoDrafts, demoNotice } from './demo-writer.ts';
import { createWriter, type DraftSource } from './writer.ts';

/**
 * An error from the stream rejects the whole call and loses the pieces gathered so far, so the
 * abort test loops by hand to keep them.
 */
async function collect(iterable: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of iterable) pieces.push(piece);
  return pieces;
}

/**
 * Without an `action` a preface is written, and with one variant no heading is.
 */
const request = { title: '周报', prompt: '写本周周报', lastResult: '', variants: 1 };

describe('createWriter', () => {
  it('opens a demo document with the notice, above the variant headings', async () => {
    const writer = createWriter(demoDrafts(0), true, `${demoNotice}\n\n`);
    const text = (
      await collect(writer.write({ ...request, variants: 2 }, new AbortController().signal))
    ).join('');
    const lines = text.split('\n');
    expect(lines[0]).toBe(demoNotice);
    expect(lines[2]).toBe('方案一');
    expect(text.indexOf('方案二')).toBeGreaterThan(text.indexOf('写本周周报'));
    expect(text).not.toContain('\r');
  });

  it('numbers only the variants that wrote something', async () => {
    const outputs = [['甲'], [], ['丙']];
    const drafts: DraftSource = async function* () {
      // Each variant calls the source once and takes the next list, so `variants` must not exceed
      // the three lists.
      yield* outputs.shift()!;
    };
    const text = (
      await collect(
        createWriter(drafts, false).write(
          { ...request, variants: 3 },
          new AbortController().signal,
        ),
      )
    ).join('');
    // 甲 raises `shown` to 1 and the empty draft leaves it there, so 丙 gets `variantHeading(1)`,
    // 方案二.
    expect(text).toBe('方案一\n\n甲\n\n方案二\n\n丙');
  });

  it('stops the demo writer when its signal aborts', async () => {
    const controller = new AbortController();
    const writer = createWriter(demoDrafts(1), true);
    const pieces: string[] = [];
    await expect(
      (async () => {
        for await (const piece of writer.write(request, controller.signal)) {
          pieces.push(piece);
          // The generator is paused at its `yield` here, so the abort takes effect when the loop
          // asks for the next piece.
          controller.abort();
        }
      })(),
    ).rejects.toThrow();
    expect(pieces).toHaveLength(1);
  });
});
