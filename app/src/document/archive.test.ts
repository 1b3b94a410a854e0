/*
 * Checks the names given to archived documents, then builds a real archive and unzips it to read
 * what was stored. The names are tested on their own first because both files of a document take
 * theirs from that one list.
 */
import { strFromU8, unzipSync } from 'fflate';
import { endMarker } from '@inkwhirl/protocol';
import { archiveNames, archiveType, documentsArchive } from './archive';

describe('the archive of every document', () => {
  it('names each document after its title, numbering titles met before', () => {
    // Titles collide by lower-cased name but keep their own case, so "plan" becomes "plan（2）". The
    // last title is already taken by the second "周报", so it gets a number of its own.
    expect(archiveNames(['周报', '周报', 'Plan', 'plan', 'a/b', '', '周报（2）'])).toEqual([
      '周报',
      '周报（2）',
      'Plan',
      'plan（2）',
      'a_b',
      '未命名的文档',
      '周报（2）（2）',
    ]);
    // A long title keeps its number within the name's 255 bytes.
    const [, second] = archiveNames(['长'.repeat(200), '长'.repeat(200)]);
    expect(second).toMatch(/^长+（2）$/);
    expect(new TextEncoder().encode(`${second}.docx`).length).toBeLessThanOrEqual(255);
  });

  it('holds each document as Word and Markdown, and tells its progress', async () => {
    const progress: string[] = [];
    const file = await documentsArchive(
      [
        { title: '周报', content: `# 周报\n\n**完成**三件事${endMarker}方案二` },
        { title: '周报', content: '第二份' },
      ],
      (done, total) => progress.push(`${done}/${total}`),
    );
    expect(file.type).toBe(archiveType);
    expect(file.name).toMatch(/^墨韵飞笺文档 \d{4}-\d{2}-\d{2}\.zip$/);
    expect(progress).toEqual(['1/2', '2/2']);
    const files = unzipSync(new Uint8Array(await file.arrayBuffer()));
    expect(Object.keys(files).sort()).toEqual([
      '周报.docx',
      '周报.md',
      '周报（2）.docx',
      '周报（2）.md',
    ]);
    expect(strFromU8(files['周报.md'])).toBe('# 周报\n\n**完成**三件事\n\n方案二');
    expect(strFromU8(files['周报（2）.md'])).toBe('第二份');
    // A .docx is itself a zip, so its text is reached by unzipping a second time.
    const word = unzipSync(files['周报.docx']);
    expect(strFromU8(word['word/document.xml'])).toContain('三件事');
  });
});
