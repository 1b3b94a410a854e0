import { strFromU8, unzipSync } from 'fflate';
import { endMarker } from '@inkwhirl/protocol';
import fixture from './fixtures/every-construct.md?raw';
import { millimetres, wordDocument, type WordLayout } from './word';

const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** The parts of a produced .docx, parsed as XML. */
async function open(title: string, markdown: string, layout: WordLayout) {
  const files = unzipSync(await wordDocument(title, markdown, layout));
  const xml = (name: string) => {
    const file = files[name];
    if (!file) throw new Error(`${name} is missing`);
    return new DOMParser().parseFromString(strFromU8(file), 'application/xml');
  };
  const document = xml('word/document.xml');
  const styles = xml('word/styles.xml');
  const attr = (element: Element | null | undefined, name: string) =>
    element?.getAttributeNS(w, name) ?? element?.getAttribute(`w:${name}`) ?? null;
  const all = (root: Document | Element, tag: string) => [...root.getElementsByTagNameNS(w, tag)];
  const one = (root: Document | Element, tag: string) => all(root, tag)[0];
  const style = (id: string) => all(styles, 'style').find((entry) => attr(entry, 'styleId') === id);
  const paragraphs = all(document, 'p').map((p) => ({
    style: attr(one(p, 'pStyle'), 'val'),
    text: all(p, 't')
      .map((t) => t.textContent)
      .join(''),
    numbered: one(p, 'numPr') !== undefined,
    element: p,
  }));
  /** Font and size of a style, with the document defaults where it sets none. */
  const looks = (id: string) => {
    const defaults = one(styles, 'rPrDefault');
    const own = style(id);
    const fonts = one(own!, 'rFonts') ?? one(defaults, 'rFonts');
    const size = one(own!, 'sz') ?? one(defaults, 'sz');
    return { eastAsia: attr(fonts, 'eastAsia'), size: Number(attr(size, 'val')) };
  };
  return { files, document, styles, attr, all, one, style, paragraphs, looks, xml };
}

describe('Word export', () => {
  it('lays out an official document by GB/T 9704: A4, margins, faces, sizes, grid, page numbers', async () => {
    const file = await open('放假通知', fixture + endMarker, 'official');
    const { document, attr, one, all, looks, style } = file;

    const size = one(document, 'pgSz');
    expect([attr(size, 'w'), attr(size, 'h')]).toEqual(['11906', '16838']);
    const margins = one(document, 'pgMar');
    expect({
      top: attr(margins, 'top'),
      bottom: attr(margins, 'bottom'),
      left: attr(margins, 'left'),
      right: attr(margins, 'right'),
    }).toEqual({
      top: String(millimetres(37)),
      bottom: String(millimetres(35)),
      left: String(millimetres(28)),
      right: String(millimetres(26)),
    });
    // 22 lines fit the text block exactly; 28 characters of 3号 fit a line.
    const grid = one(document, 'docGrid');
    const pitch = Number(attr(grid, 'linePitch'));
    const textHeight = 16838 - millimetres(37) - millimetres(35);
    expect(Math.floor(textHeight / pitch)).toBe(22);
    const charPitch = 320 + (Number(attr(grid, 'charSpace')) / 4096) * 20;
    const textWidth = 11906 - millimetres(28) - millimetres(26);
    expect(Math.floor(textWidth / charPitch)).toBe(28);

    expect(looks('Title')).toEqual({ eastAsia: '方正小标宋简体', size: 44 });
    expect(attr(one(style('Title')!, 'jc'), 'val')).toBe('center');
    expect(looks('Normal')).toEqual({ eastAsia: '仿宋_GB2312', size: 32 });
    expect(looks('Heading1')).toEqual({ eastAsia: '黑体', size: 32 });
    expect(looks('Heading2')).toEqual({ eastAsia: '楷体', size: 32 });

    // Fallback faces for machines without the official ones.
    const fonts = file.xml('word/fontTable.xml');
    const fallback = (name: string) =>
      attr(
        one(
          all(fonts, 'font').find((font) => attr(font, 'name') === name)!,
          'altName',
        ),
        'val',
      );
    expect(fallback('方正小标宋简体')).toBe('宋体');
    expect(fallback('仿宋_GB2312')).toBe('FangSong');

    // Page numbers "— 1 —" in 4号 宋体, right on odd pages and left on even ones.
    const footers = all(document, 'footerReference').map((ref) => attr(ref, 'type'));
    expect(footers.sort()).toEqual(['default', 'even']);
    expect(strFromU8(file.files['word/settings.xml'])).toContain('evenAndOddHeaders');
    const footerTexts = ['word/footer1.xml', 'word/footer2.xml'].map((name) => {
      const footer = file.xml(name);
      return {
        text: all(footer, 't')
          .map((t) => t.textContent)
          .join('#'),
        page: all(footer, 'instrText')[0]?.textContent,
        align: attr(one(footer, 'jc'), 'val'),
        face: attr(one(footer, 'rFonts'), 'eastAsia'),
        size: attr(one(footer, 'sz'), 'val'),
      };
    });
    expect(footerTexts.map((footer) => footer.align).sort()).toEqual(['left', 'right']);
    for (const footer of footerTexts) {
      expect(footer).toMatchObject({ text: '— # —', page: 'PAGE', face: '宋体', size: '28' });
    }
  });

  it('keeps the structure: title, heading styles, labelled headings, lists, a table, emphasis, no end marker', async () => {
    const { paragraphs, all, one, attr, document } = await open(
      '放假通知',
      fixture + endMarker,
      'official',
    );
    const styleOf = (text: string) => paragraphs.find((p) => p.text === text)?.style;
    expect(paragraphs[0]).toMatchObject({ style: 'Title', text: '关于做好春节放假安排的通知' });
    expect(styleOf('一、放假时间')).toBe('Heading1');
    expect(styleOf('注意事项')).toBe('Heading1');
    expect(styleOf('各部门：')).toBe('BodyText');
    // A labelled second-level sentence opens its paragraph in the heading's face (楷体).
    const labelled = paragraphs.find((p) => p.text.startsWith('（一）'))!;
    expect(attr(one(labelled.element, 'rFonts'), 'eastAsia')).toBe('楷体');
    expect(labelled.text).toBe('（一）值班安排。各部门安排专人值班，务必到岗，不得缺席。');

    const listed = paragraphs.filter((p) => p.numbered).map((p) => p.text);
    expect(listed).toEqual(['第一条，重点', '第二条', '甲', '乙', '丙']);
    const runs = all(document, 'r');
    const runWith = (text: string) => runs.find((r) => one(r, 't')?.textContent === text)!;
    expect(one(runWith('务必'), 'b')).toBeDefined();
    expect(one(runWith('不得'), 'i')).toBeDefined();

    const tables = all(document, 'tbl');
    expect(tables).toHaveLength(1);
    const rows = all(tables[0], 'tr').map((row) =>
      all(row, 'tc').map((cell) =>
        all(cell, 't')
          .map((t) => t.textContent)
          .join(''),
      ),
    );
    expect(rows).toEqual([
      ['日期', '值班人'],
      ['2月10日', '张三'],
      ['2月11日', '李四'],
    ]);
    expect(all(document, 'hyperlink')).toHaveLength(1);

    const text = paragraphs.map((p) => p.text).join('\n');
    expect(text).not.toMatch(/[\r#*|`>]/);
    expect(text).not.toContain('---');
  });

  it('writes an ordinary Word document in 宋体 小四 with a centred title and Word heading styles', async () => {
    const markdown = `引言段落。\n\n## 背景\n\n正文，**加粗**。\n\n### 细节\n\n- 一项${endMarker}方案二\n\n后文`;
    const { paragraphs, looks, style, one, attr, document } = await open(
      '我的报告',
      markdown,
      'word',
    );
    expect(paragraphs[0]).toMatchObject({ style: 'Title', text: '我的报告' });
    expect(attr(one(style('Title')!, 'jc'), 'val')).toBe('center');
    expect(looks('Normal')).toEqual({ eastAsia: '宋体', size: 24 });
    // The body's top level of headings is Word's Heading 1.
    expect(paragraphs.find((p) => p.text === '背景')?.style).toBe('Heading1');
    expect(paragraphs.find((p) => p.text === '细节')?.style).toBe('Heading2');
    expect(paragraphs.find((p) => p.text === '方案二')?.style).toBe('Heading1');
    expect(paragraphs.find((p) => p.text === '一项')?.numbered).toBe(true);
    const margins = one(document, 'pgMar');
    expect(attr(one(document, 'pgSz'), 'w')).toBe('11906');
    expect(Number(attr(margins, 'left'))).toBeGreaterThan(1500);
    expect(paragraphs.map((p) => p.text).join('')).not.toContain('\r');
  });
});
