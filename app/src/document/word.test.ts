/*
 * Exports Markdown through wordDocument, unzips the resulting .docx and checks the XML inside it
 * rather than the writer's own objects. Each test passes a title, a Markdown text and a layout to
 * open, which returns the parsed parts together with small lookup helpers bound to them. The
 * official layout is checked for page geometry, faces, structure and the closing signature and
 * date, the ordinary one for its own faces and heading levels. The tests share no state, since
 * each builds its own file.
 */
import { strFromU8, unzipSync } from 'fflate';
import { endMarker } from '@inkwhirl/protocol';
import fixture from './fixtures/every-construct.md?raw';
import { millimetres, wordDocument, type WordLayout } from './word';

/**
 * Elements are looked up by this namespace URI, so the lookups do not depend on the prefix a part
 * uses.
 */
const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** The parts of a produced .docx, parsed as XML. */
async function open(title: string, markdown: string, layout: WordLayout) {
  const files = unzipSync(await wordDocument(title, markdown, layout));
  const xml = (name: string) => {
    // A part absent from the archive stops the test with its name, before strFromU8 is given
    // undefined.
    const file = files[name];
    if (!file) throw new Error(`${name} is missing`);
    // DOMParser does not throw on malformed XML but returns an error document, so broken markup
    // shows up as lookups that find nothing.
    return new DOMParser().parseFromString(strFromU8(file), 'application/xml');
  };
  const document = xml('word/document.xml');
  const styles = xml('word/styles.xml');
  // A missing element or attribute gives null, which Number turns into 0 in the numeric checks
  // below.
  const attr = (element: Element | null | undefined, name: string) =>
    element?.getAttributeNS(w, name) ?? element?.getAttribute(`w:${name}`) ?? null;
  const all = (root: Document | Element, tag: string) => [...root.getElementsByTagNameNS(w, tag)];
  // The search covers all descendants in document order, so for a paragraph's rFonts this is the
  // one of its first run that sets a face.
  const one = (root: Document | Element, tag: string) => all(root, tag)[0];
  const style = (id: string) => all(styles, 'style').find((entry) => attr(entry, 'styleId') === id);
  // Paragraphs inside table cells are gathered too, in document order, because the search goes to
  // any depth.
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
    // Falls back to the document defaults only and does not follow basedOn. An id that styles.xml
    // lacks throws here.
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
    // 22 lines fit the text block exactly; 28 characters of 3号 with their spacing fit a line.
    const grid = one(document, 'docGrid');
    expect(attr(grid, 'type')).toBe('lines');
    const pitch = Number(attr(grid, 'linePitch'));
    const textHeight = 16838 - millimetres(37) - millimetres(35);
    // The margins are 2098 and 1984 twips, leaving 12756 of height. The pitch is 12756 / 22
    // rounded down, 579, and 12756 / 579 is 22.03. A pitch rounded up to 580 would fit only 21
    // lines.
    expect(Math.floor(textHeight / pitch)).toBe(22);
    const spacing = Number(attr(one(one(file.styles, 'rPrDefault'), 'spacing'), 'val'));
    const charPitch = 320 + spacing;
    const textWidth = 11906 - millimetres(28) - millimetres(26);
    // The text is 8845 twips wide. At the plain 320 twips a character only 27 would fit; the
    // spacing of -5 makes the pitch 315, and 8845 / 315 is 28.08.
    expect(Math.floor(textWidth / charPitch)).toBe(28);

    expect(looks('Title')).toEqual({ eastAsia: '方正小标宋简体', size: 44 });
    expect(attr(one(style('Title')!, 'jc'), 'val')).toBe('center');
    // The writer puts the body's look in the document defaults, so Normal gets its face and size
    // through the fallback in looks.
    expect(looks('Normal')).toEqual({ eastAsia: '仿宋_GB2312', size: 32 });
    expect(looks('Heading1')).toEqual({ eastAsia: '黑体', size: 32 });
    expect(looks('Heading2')).toEqual({ eastAsia: '楷体_GB2312', size: 32 });

    // Fallback faces for machines without the official ones, each followed to the end.
    const fonts = file.xml('word/fontTable.xml');
    const fallback = (name: string) => {
      const font = all(fonts, 'font').find((entry) => attr(entry, 'name') === name);
      return font && attr(one(font, 'altName'), 'val');
    };
    const chain = (name: string) => {
      const names = [name];
      // Ends at a face with no altName or no entry of its own. A cycle among the alternatives
      // would keep this loop running forever.
      for (let next = fallback(name); next; next = fallback(next)) names.push(next);
      return names;
    };
    expect(chain('仿宋_GB2312')).toEqual(['仿宋_GB2312', '仿宋', 'FangSong']);
    // The last step comes from the entry 宋体 has as a face in its own right: as a mere fallback
    // here it ends the list and would have no alternative.
    expect(chain('方正小标宋简体')).toEqual(['方正小标宋简体', '华文中宋', '宋体', 'SimSun']);
    expect(chain('黑体')).toEqual(['黑体', 'SimHei']);
    expect(chain('楷体_GB2312')).toEqual(['楷体_GB2312', '楷体', 'KaiTi']);

    // Page numbers "— 1 —" in 4号 宋体, right on odd pages and left on even ones.
    const footers = all(document, 'footerReference').map((ref) => attr(ref, 'type'));
    expect(footers.sort()).toEqual(['default', 'even']);
    // Word uses the even footer only when this setting is on; without it the default footer
    // appears on every page.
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
      // The "#" marks the join between two text elements: the dashes are separate texts, with the
      // number supplied by the PAGE field.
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
    // The title passed in is 放假通知, but the document opens with a top-level heading, which takes
    // precedence and is not repeated in the body.
    expect(paragraphs[0]).toMatchObject({ style: 'Title', text: '关于做好春节放假安排的通知' });
    expect(styleOf('一、放假时间')).toBe('Heading1');
    expect(styleOf('注意事项')).toBe('Heading1');
    expect(styleOf('各部门：')).toBe('BodyText');
    // A labelled second-level sentence opens its paragraph in the heading's face (楷体).
    const labelled = paragraphs.find((p) => p.text.startsWith('（一）'))!;
    expect(attr(one(labelled.element, 'rFonts'), 'eastAsia')).toBe('楷体_GB2312');
    expect(labelled.text).toBe('（一）值班安排。各部门安排专人值班，务必到岗，不得缺席。');

    // Numbered items are body text with their number written out; bullets stay a list.
    const listed = paragraphs.filter((p) => p.numbered).map((p) => p.text);
    // The whole list is compared, so an ordered item written as a Word list item would appear here
    // as an extra entry.
    expect(listed).toEqual(['甲', '乙', '丙']);
    expect(styleOf('1.第一条，重点')).toBe('BodyText');
    expect(styleOf('2.第二条')).toBe('BodyText');
    const runs = all(document, 'r');
    // Matches a run's whole text, which works because each differently formatted stretch of
    // Markdown becomes a run of its own.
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
    // Table cell text is covered as well. Single hyphens are allowed, being ordinary text, so only
    // a run of three is ruled out below.
    expect(text).not.toMatch(/[\r#*|`>]/);
    expect(text).not.toContain('---');
  });

  it.each<[string, string, string | undefined, string]>([
    [
      'a signature and date in one paragraph',
      '某某市人民政府办公室\n2024年2月1日',
      '某某市人民政府办公室',
      '2024年2月1日',
    ],
    [
      'each in a paragraph of its own',
      '某某公司\n\n二〇二四年二月一日',
      '某某公司',
      '二〇二四年二月一日',
    ],
    ['a date alone', '2024年12月31日', undefined, '2024年12月31日'],
  ])('sets the closing on the right with %s', async (_case, ending, signature, date) => {
    const markdown = `# 通知\n\n正文第一段。\n\n1. 第一项\n   1. 细目\n2. 第二项\n\n最后一段。\n\n${ending}`;
    const { paragraphs, attr, one } = await open('通知', markdown, 'official');
    const at = (text: string) => paragraphs.findIndex((p) => p.text === text);
    const last = paragraphs[at('最后一段。')];
    // keepNext on this paragraph and on the signature chains them to the date, so the date cannot
    // land on a page by itself.
    expect(one(last.element, 'keepNext')).toBeDefined();
    const dateParagraph = paragraphs.at(-1)!;
    expect(dateParagraph.text).toBe(date);
    expect(attr(one(dateParagraph.element, 'jc'), 'val')).toBe('right');
    // Four characters of the body (3号 less its spacing) in from the right edge.
    const right = Number(attr(one(dateParagraph.element, 'ind'), 'right'));
    // The indent is 4 × 315 = 1260 twips, so a quarter of it is 315: below the full 320 of a 3号
    // character because of the negative spacing.
    expect(right / 4).toBeGreaterThan(310);
    expect(right / 4).toBeLessThanOrEqual(320);
    if (signature) {
      const above = paragraphs.at(-2)!;
      expect(above.text).toBe(signature);
      expect(attr(one(above.element, 'jc'), 'val')).toBe('right');
      expect(one(above.element, 'keepNext')).toBeDefined();
    } else {
      // With no signature the line above the date is 最后一段。, whose full stop keeps it from being
      // taken as one.
      expect(paragraphs.at(-2)).toBe(last);
    }
    // Numbered items as text, "1." above "（1）".
    expect(paragraphs.map((p) => p.text)).toEqual(
      expect.arrayContaining(['1.第一项', '（1）细目', '2.第二项']),
    );
  });

  it('leaves a closing sentence that is no signature in the body', async () => {
    const { paragraphs, attr, one } = await open(
      '通知',
      '正文。\n\n特此通知。\n\n2024年2月1日',
      'official',
    );
    // Short enough for a signature, but its 。 rules it out, while the date below it is still set
    // on the right.
    expect(paragraphs.find((p) => p.text === '特此通知。')?.style).toBe('BodyText');
    expect(attr(one(paragraphs.at(-1)!.element, 'jc'), 'val')).toBe('right');
  });

  it('writes an ordinary Word document in 宋体 小四 with a centred title and Word heading styles', async () => {
    const markdown = `引言段落。\n\n## 背景\n\n正文，**加粗**。\n\n### 细节\n\n- 一项${endMarker}方案二\n\n后文`;
    const { paragraphs, looks, style, one, attr, document } = await open(
      '我的报告',
      markdown,
      'word',
    );
    // The text opens with a paragraph, not a top-level heading, so the title passed in is used.
    expect(paragraphs[0]).toMatchObject({ style: 'Title', text: '我的报告' });
    expect(attr(one(style('Title')!, 'jc'), 'val')).toBe('center');
    expect(looks('Normal')).toEqual({ eastAsia: '宋体', size: 24 });
    // The body's top level of headings is Word's Heading 1.
    expect(paragraphs.find((p) => p.text === '背景')?.style).toBe('Heading1');
    // The shallowest heading is level 2, so level 3 becomes 3 - 2 + 1 = 2.
    expect(paragraphs.find((p) => p.text === '细节')?.style).toBe('Heading2');
    // It has no # in the Markdown: its label makes it a heading, which happens only outside lists
    // and quotes, so the marker must have ended the list item before it.
    expect(paragraphs.find((p) => p.text === '方案二')?.style).toBe('Heading1');
    expect(paragraphs.find((p) => p.text === '一项')?.numbered).toBe(true);
    const margins = one(document, 'pgMar');
    expect(attr(one(document, 'pgSz'), 'w')).toBe('11906');
    // The margin of 31.8 mm comes to 1803 twips.
    expect(Number(attr(margins, 'left'))).toBeGreaterThan(1500);
    expect(paragraphs.map((p) => p.text).join('')).not.toContain('\r');
  });
});
