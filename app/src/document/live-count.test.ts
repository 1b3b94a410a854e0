/*
 * Drives a count through appended text, edits and whole changes, and compares its label with a
 * count of the same full text made from scratch. Recounts run in idle time, so a label read right
 * after a call shows what is settled at once, and `waitFor` covers what comes later.
 */
import { waitFor } from '@testing-library/react';
import { LiveCount } from './live-count';
import { countDocument, countLabel, linesOf } from './word-count';

describe('LiveCount', () => {
  it('counts additions as they come and an edited document afresh, additions during the recount after it', async () => {
    // 13 characters 2,000 times make 26,000, so a recount in slices of 8,192 needs four of them.
    const text = '春眠不觉晓，处处闻啼鸟。\n'.repeat(2000);
    const count = new LiveCount(text);
    const changes: string[] = [];
    count.onChange = () => changes.push(count.label);
    count.grew('夜来 wind');
    count.settle();
    expect(count.label).toBe(countLabel(countDocument(`${text}夜来 wind`)));

    const edited = `方案一\n${text.slice(3)}`;
    count.changed(edited);
    // `changed` has just cleared the pending text, so this addition is held apart from the
    // recount's own text and appended when the recount ends.
    count.grew('声');
    count.settle();
    // The recount has not finished: the label stays as it was until it has.
    expect(count.label).toBe(countLabel(countDocument(`${text}夜来 wind`)));
    // `settle` writes the label without calling `onChange`, so the single entry comes from the
    // recount.
    await waitFor(() => expect(changes).toHaveLength(1));
    expect(count.label).toBe(countLabel(countDocument(`${edited}声`)));
  });

  it('counts later when asked: blank until then, and text added meanwhile comes with the count', async () => {
    const text = '春眠不觉晓，处处闻啼鸟。\n'.repeat(2000);
    const count = new LiveCount(text, { later: true });
    const changes: string[] = [];
    count.onChange = () => changes.push(count.label);
    expect(count.label).toBe('');
    // The constructor has already started a recount here, so `settle` leaves this text for it.
    count.grew('夜来');
    count.settle();
    expect(count.label).toBe('');
    await waitFor(() => expect(changes).toHaveLength(1));
    expect(count.label).toBe(countLabel(countDocument(`${text}夜来`)));
    // Nothing to count is shown at once.
    expect(new LiveCount('', { later: true }).label).toBe(countLabel(countDocument('')));
  });

  it('drops a recount once stopped', async () => {
    const count = new LiveCount('旧文');
    const onChange = vi.fn();
    count.onChange = onChange;
    count.changed('新的文字');
    count.stop();
    // Leaves time for a recount that had not been cancelled to report.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onChange).not.toHaveBeenCalled();
    // The label still counts the two characters of the old text.
    expect(count.label).toBe('字数 2');
  });

  it('counts an edit at once by its lines, and afresh once a variant is involved', async () => {
    const text = '春眠不觉晓，处处闻啼鸟。\n'.repeat(2000);
    const count = new LiveCount(text);
    const onChange = vi.fn();
    count.onChange = onChange;
    // Text still arriving at the end is counted with the edit.
    count.grew('夜来 wind');
    // Two characters go in at offset 20, so the change's range is empty in the old text and runs
    // from 20 to 22 in the new. The tail is part of both texts because `edited` appends pending
    // text before it counts the edit.
    const typed = `${text.slice(0, 20)}花落${text.slice(20)}夜来 wind`;
    count.edited(
      linesOf(`${text}夜来 wind`),
      linesOf(typed),
      [{ fromA: 20, toA: 20, fromB: 20, toB: 22 }],
      () => typed,
    );
    expect(count.label).toBe(countLabel(countDocument(typed)));
    // The screen hears of it once idle, after the frame that shows the key.
    expect(onChange).not.toHaveBeenCalled();
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));

    // The new first line is four characters with its line feed, hence the range 0 to 4. The edit
    // cannot be counted by its lines, so the old label stands until a recount is done.
    const heading = `方案一\n${typed}`;
    count.edited(
      linesOf(typed),
      linesOf(heading),
      [{ fromA: 0, toA: 0, fromB: 0, toB: 4 }],
      () => heading,
    );
    expect(count.label).toBe(countLabel(countDocument(typed)));
    await waitFor(() => expect(count.label).toBe(countLabel(countDocument(heading))));
  });
});
