/*
 * Checks the names made from titles that need replacing, trimming, a fallback or a prefix, then
 * from titles too long for 255 bytes of UTF-8.
 */
import { exportFileName } from './file-name';

describe('exportFileName', () => {
  it.each([
    ['title plus extension', '会议通知', 'docx', '会议通知.docx'],
    ['refused characters become "_"', 'a/b\\c:d*e?f"g<h>i|j', 'md', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['control characters and line breaks', '第一\n第二\t\u0001', 'txt', '第一 第二 _.txt'],
    ['spaces and dots trimmed at the ends', '  .报告.  ', 'txt', '报告.txt'],
    ['an empty title', '   ', 'docx', '未命名的文档.docx'],
    ['a reserved device name', 'CON', 'txt', '_CON.txt'],
  ])('%s', (_, title, extension, name) => {
    expect(exportFileName(title, extension)).toBe(name);
  });

  it('cuts a long title to 255 bytes without splitting a character', () => {
    // ".docx" takes 5 bytes and leaves 250: 83 characters of three bytes make 249, and the next
    // does not fit.
    const name = exportFileName('长'.repeat(200) + '𠀋'.repeat(10), 'docx');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^长+\.docx$/);
    // Only 2 bytes are left after the 248 letters, so the four-byte character is dropped whole.
    const astral = exportFileName('a'.repeat(248) + '𠀋𠀋', 'docx');
    expect(astral).toBe(`${'a'.repeat(248)}.docx`);
    // The qualifier takes 12 bytes and ".docx" 5, which leaves 238 for the title: 79 characters.
    const qualified = exportFileName('长'.repeat(200), 'docx', '（公文）');
    expect(new TextEncoder().encode(qualified).length).toBeLessThanOrEqual(255);
    expect(qualified).toMatch(/^长+（公文）\.docx$/);
  });
});
