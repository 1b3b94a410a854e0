import { waitFor } from '@testing-library/react';
import { LiveCount } from './live-count';
import { countDocument, countLabel } from './word-count';

describe('LiveCount', () => {
  it('counts additions as they come and an edited document afresh, additions during the recount after it', async () => {
    const text = '春眠不觉晓，处处闻啼鸟。\n'.repeat(2000);
    const count = new LiveCount(text);
    const changes: string[] = [];
    count.onChange = () => changes.push(count.label);
    count.grew('夜来 wind');
    count.settle();
    expect(count.label).toBe(countLabel(countDocument(`${text}夜来 wind`)));

    const edited = `方案一\n${text.slice(3)}`;
    count.changed(edited);
    count.grew('声');
    count.settle();
    // The recount has not finished: the label stays as it was until it has.
    expect(count.label).toBe(countLabel(countDocument(`${text}夜来 wind`)));
    await waitFor(() => expect(changes).toHaveLength(1));
    expect(count.label).toBe(countLabel(countDocument(`${edited}声`)));
  });

  it('drops a recount once stopped', async () => {
    const count = new LiveCount('旧文');
    const onChange = vi.fn();
    count.onChange = onChange;
    count.changed('新的文字');
    count.stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onChange).not.toHaveBeenCalled();
    expect(count.label).toBe('字数 2');
  });
});
