/*
 * Feeds whole texts to splitVariants and compares the labels and trimmed texts it returns, in
 * order.
 */
import { splitVariants } from './variants';

describe('splitVariants', () => {
  // 采用方案一的思路 stays text because a heading must fill its whole line; 乙 and 丙 show that no blank
  // line is needed around one.
  it.each([
    { name: 'one text without headings', text: '正文\n\n第二段', variants: [] },
    { name: 'a single heading', text: '方案一\n\n甲', variants: [] },
    {
      name: 'two variants with the end marker',
      text: '方案一\n\n甲稿内容\n\n方案二\n\n乙稿\n\n\r\r',
      variants: [
        { label: '方案一', text: '甲稿内容' },
        { label: '方案二', text: '乙稿' },
      ],
    },
    {
      name: 'a preface above the first heading, and a heading-like word inside a line',
      text: '演示说明\n\n方案一\n\n采用方案一的思路\n\n方案二\n\n乙\n方案三\n丙',
      variants: [
        { label: '方案一', text: '采用方案一的思路' },
        { label: '方案二', text: '乙' },
        { label: '方案三', text: '丙' },
      ],
    },
  ])('$name', ({ text, variants }) => {
    expect(splitVariants(text)).toEqual(variants);
  });
});
