/*
 * Exports one document in each format and looks at the file that comes back: its name, its type
 * and its bytes. The text formats are decoded and compared whole, while the Word formats are
 * unzipped and checked only for their main part.
 */
import { unzipSync } from 'fflate';
import { endMarker } from '@inkwhirl/protocol';
import { exportFile, exportTypes } from './export';

describe('exportFile', () => {
  const content = `# 标题\n\n**重点**内容${endMarker}修订稿`;

  it.each([
    ['md', '周报.md', exportTypes.md, `# 标题\n\n**重点**内容\n\n修订稿`],
    ['txt', '周报.txt', exportTypes.txt, '标题\n\n重点内容\n\n修订稿'],
  ] as const)(
    '%s: named after the title, UTF-8, no end marker',
    async (format, name, type, text) => {
      const file = await exportFile(format, '周报', content);
      expect([file.name, file.type]).toEqual([name, type]);
      const bytes = new Uint8Array(await file.arrayBuffer());
      // With `fatal` set, bytes that are not UTF-8 throw here instead of turning into replacement
      // characters.
      expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(text);
    },
  );

  it.each([
    ['docx', '周报_第一周.docx'],
    ['official', '周报_第一周（公文）.docx'],
  ] as const)('%s: a Word file named after the title', async (format, name) => {
    // The slash cannot stay in a file name, so both names carry "_" in its place.
    const file = await exportFile(format, '周报/第一周', content);
    expect([file.name, file.type]).toEqual([name, exportTypes.docx]);
    const parts = unzipSync(new Uint8Array(await file.arrayBuffer()));
    expect(Object.keys(parts)).toContain('word/document.xml');
  });
});
