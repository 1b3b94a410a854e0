// The official-document (公文) Word export as LibreOffice Writer lays it out: 22 lines of 28
// characters on a full page, numbered items as indented body text, and the signature and date
// on the right of the last page, the date four characters in from the edge.
import { beforeAll, describe, expect, it } from 'vitest';
import { layOutInWriter, writerAvailable, type LaidOutPage } from './lib/office-layout.ts';

const pointsPerMm = 72 / 25.4;
const a4 = { width: 210 * pointsPerMm, height: 297 * pointsPerMm };
const textBlock = {
  left: 28 * pointsPerMm,
  right: a4.width - 26 * pointsPerMm,
  top: 37 * pointsPerMm,
  bottom: a4.height - 35 * pointsPerMm,
};
/** A 3号 character, 16 pt, as the layout sets it: 28 to the line's 156 mm. */
const character = (textBlock.right - textBlock.left) / 28;

// Paragraphs of plain characters, so that every full line shows the grid's count, then the
// parts of a real notice.
const plain =
  '春风拂过江南的小镇细雨落在青石板上行人撑着油纸伞缓缓走过长长的街巷两旁的店铺陆续打开门窗迎接新的一天';
const notice = [
  '# 关于做好春节放假安排的通知',
  '各部门：',
  ...Array.from({ length: 10 }, () => plain + plain),
  '1. 各部门安排专人值班',
  '2. 值班人员务必到岗',
  '某某市人民政府办公室\n2024年2月1日',
].join('\n\n');

// The app's own Word writer, typed here by hand: the app's code is checked under its own settings.
const writerModule = new URL('../app/src/document/word.ts', import.meta.url).href;
const { wordDocument } = (await import(writerModule)) as {
  wordDocument(title: string, markdown: string, layout: 'official'): Promise<Uint8Array>;
};

let pages: LaidOutPage[] = [];

/** The lines of a page inside the text block: the page number below it left out. */
const bodyLines = (page: LaidOutPage) => page.lines.filter((line) => line.top < textBlock.bottom);

describe('the official Word export in LibreOffice Writer', () => {
  beforeAll(async () => {
    if (!(await writerAvailable())) {
      throw new Error(
        'LibreOffice Writer and pdftotext are needed (Debian: libreoffice-writer-nogui, ' +
          'poppler-utils); bash scripts/test.sh installs them',
      );
    }
    pages = await layOutInWriter(await wordDocument('通知', notice, 'official'), 'notice.docx');
  });

  it('lays out A4 pages of 22 lines of 28 characters', () => {
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const page of pages) {
      expect(page.width).toBeCloseTo(a4.width, 0);
      expect(page.height).toBeCloseTo(a4.height, 0);
    }
    // The second page is body text from top to bottom.
    const full = bodyLines(pages[1]);
    expect(full).toHaveLength(22);
    const counts = full.map((line) => line.characters);
    expect(Math.max(...counts)).toBe(28);
    // Lines are set from the text block's left edge, a paragraph's first two characters in;
    // a line that its paragraph goes on from is full.
    const indents = full.map((line) => Math.round((line.left - textBlock.left) / character));
    expect(new Set(indents)).toEqual(new Set([0, 2]));
    const goneOn = full.filter((_, index) => indents[index] === 0 && indents[index + 1] === 0);
    expect(goneOn.length).toBeGreaterThanOrEqual(8);
    for (const line of goneOn) expect(line.characters).toBe(28);
  });

  it('writes numbered items as body paragraphs with their number, two characters in', () => {
    const lines = pages.flatMap(bodyLines);
    for (const label of ['1.各部门安排专人值班', '2.值班人员务必到岗']) {
      const line = lines.find((candidate) => candidate.text.replaceAll(' ', '') === label);
      expect(line, label).toBeDefined();
      expect((line!.left - textBlock.left) / character).toBeCloseTo(2, 0);
    }
  });

  it('sets the date four characters in from the right, the signature centred above it, on the page of the last paragraph', () => {
    const last = bodyLines(pages.at(-1)!);
    const dateIndex = last.findIndex((line) => line.text.replaceAll(' ', '') === '2024年2月1日');
    expect(dateIndex).toBeGreaterThan(0);
    const date = last[dateIndex];
    const signature = last[dateIndex - 1];
    expect(signature.text).toBe('某某市人民政府办公室');
    expect((textBlock.right - date.right) / character).toBeCloseTo(4, 0);
    const centre = (line: { left: number; right: number }) => (line.left + line.right) / 2;
    expect(Math.abs(centre(signature) - centre(date))).toBeLessThan(character);
    // The last numbered item shares the page with them.
    expect(last.some((line) => line.text.replaceAll(' ', '').startsWith('2.值班'))).toBe(true);
  });
});
