// Word files of a document, in two layouts: an ordinary Word document, and the layout of Chinese
// official documents (公文: GB/T 9704-2012). Loaded only when the user exports.
import {
  AlignmentType,
  BorderStyle,
  Document,
  DocumentGridType,
  ExternalHyperlink,
  Footer,
  HeadingLevel,
  LevelFormat,
  LineRuleType,
  Packer,
  PageNumber,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type IDocGridAttributesProperties,
  type INumberingOptions,
  type IRunStylePropertiesOptions,
  type ISectionOptions,
  type IStylesOptions,
} from 'docx';
import { parseMarkdown, runLines, runsText, type Block, type Run } from './markdown';

export type WordLayout = 'word' | 'official';

/** A Chinese face with the face that stands in for it where it is not installed. */
interface Face {
  name: string;
  fallback: string;
}

const faces = {
  song: { name: '宋体', fallback: 'SimSun' },
  hei: { name: '黑体', fallback: 'SimHei' },
  kai: { name: '楷体', fallback: 'KaiTi' },
  fangsong: { name: '仿宋_GB2312', fallback: 'FangSong' },
  xiaobiaosong: { name: '方正小标宋简体', fallback: '宋体' },
} satisfies Record<string, Face>;

const latinFace = 'Times New Roman';
const codeFace = 'Consolas';

/** Chinese type sizes (号) in half-points, as Word measures them. */
export const typeSizes = { '2号': 44, '3号': 32, '4号': 28, 小二: 36, 小四: 24 } as const;

interface TextLook {
  face: Face;
  size: number;
  bold?: boolean;
}

interface Layout {
  /** Page margins in millimetres; the page is A4 in both layouts. */
  margins: { top: number; bottom: number; left: number; right: number; footer: number };
  body: TextLook;
  title: TextLook;
  /** Heading levels 1, 2, 3 (and deeper, which look like 3). */
  headings: [TextLook, TextLook, TextLook];
  /** Exact line pitch in twips, or none for 1.5 lines. */
  linePitch?: number;
  /** Characters per line on the page's grid. */
  charactersPerLine?: number;
  /** Heading levels Word offers (the official layout has three). */
  headingDepth: number;
  pageNumbers: boolean;
}

const a4 = { width: 11906, height: 16838 };

export function millimetres(value: number): number {
  return Math.round((value / 25.4) * 1440);
}

const officialMargins = { top: 37, bottom: 35, left: 28, right: 26, footer: 25 };
/** 22 lines on the page's text block, each pitch rounded down so that the 22nd still fits. */
const officialLinePitch = Math.floor(
  (a4.height - millimetres(officialMargins.top) - millimetres(officialMargins.bottom)) / 22,
);

const layouts: Record<WordLayout, Layout> = {
  word: {
    margins: { top: 25.4, bottom: 25.4, left: 31.8, right: 31.8, footer: 17.5 },
    body: { face: faces.song, size: typeSizes['小四'] },
    title: { face: faces.song, size: typeSizes['小二'], bold: true },
    headings: [
      { face: faces.hei, size: typeSizes['3号'] },
      { face: faces.hei, size: typeSizes['4号'] },
      { face: faces.song, size: typeSizes['小四'], bold: true },
    ],
    headingDepth: 6,
    pageNumbers: false,
  },
  official: {
    // The footer distance puts the page number about 7 mm below the text block.
    margins: officialMargins,
    body: { face: faces.fangsong, size: typeSizes['3号'] },
    title: { face: faces.xiaobiaosong, size: typeSizes['2号'] },
    headings: [
      { face: faces.hei, size: typeSizes['3号'] },
      { face: faces.kai, size: typeSizes['3号'] },
      { face: faces.fangsong, size: typeSizes['3号'] },
    ],
    linePitch: officialLinePitch,
    charactersPerLine: 28,
    headingDepth: 3,
    pageNumbers: true,
  },
};

function font(face: Face): IRunStylePropertiesOptions['font'] {
  return { ascii: latinFace, hAnsi: latinFace, eastAsia: face.name, cs: latinFace };
}

function look(text: TextLook): IRunStylePropertiesOptions {
  return { font: font(text.face), size: text.size, bold: text.bold ?? false };
}

/** Numbered section headings of Chinese documents: "一、" and "（一）". */
const firstLevelLabel = /^[一二三四五六七八九十百]+、/;
const secondLevelLabel = /^[（(][一二三四五六七八九十百]+[）)]/;
/** The heading line of one variant of a generation: "方案一". */
const variantLabel = /^方案[一二三四五六七八九十\d]+$/;
const shortHeading = 30;

/** The heading level a line of ordinary text stands for, from its label; 0 for none. */
function labelLevel(text: string): number {
  const line = text.trim();
  if (line.length > shortHeading || /[。；：，][^]/.test(line)) return 0;
  if (variantLabel.test(line)) return 1;
  if (firstLevelLabel.test(line)) return 1;
  if (secondLevelLabel.test(line)) return 2;
  return 0;
}

/** The Word file (.docx bytes) of a document written in Markdown. */
export async function wordDocument(
  title: string,
  markdown: string,
  layoutName: WordLayout,
): Promise<Uint8Array> {
  const layout = layouts[layoutName];
  const blocks = parseMarkdown(markdown);
  const writer = new BlockWriter(layout);
  // A document that opens with a top-level heading names itself; the record's title is used
  // only when it does not.
  const first = blocks[0];
  const ownTitle = first?.kind === 'heading' && first.level === 1;
  const shownTitle = ownTitle ? runsText(first.runs).trim() : title.trim();
  const body = ownTitle ? blocks.slice(1) : blocks;
  writer.headingBase = Math.min(
    ...body.flatMap((block) => (block.kind === 'heading' ? [block.level] : [])),
    Infinity,
  );
  const children: (Paragraph | Table)[] = [];
  if (shownTitle !== '') {
    children.push(
      new Paragraph({
        heading: HeadingLevel.TITLE,
        children: [new TextRun(shownTitle)],
      }),
    );
  }
  for (const block of body) children.push(...writer.block(block, 0));

  const document = new Document({
    title: shownTitle,
    creator: 'Inkwhirl',
    styles: styles(layout),
    numbering: writer.numbering(),
    evenAndOddHeaderAndFooters: layout.pageNumbers,
    sections: [
      {
        properties: {
          page: {
            size: a4,
            margin: {
              top: millimetres(layout.margins.top),
              bottom: millimetres(layout.margins.bottom),
              left: millimetres(layout.margins.left),
              right: millimetres(layout.margins.right),
              header: millimetres(15),
              footer: millimetres(layout.margins.footer),
            },
          },
          grid: grid(layout),
        },
        footers: layout.pageNumbers ? pageNumberFooters() : undefined,
        children,
      },
    ],
  });
  const fontTable = { path: 'word/fontTable.xml', data: fontTableXml(Object.values(faces)) };
  return Packer.pack(document, 'uint8array', false, [fontTable]);
}

/** The page grid of the official layout: 22 lines of 28 characters of the body's size. */
function grid(layout: Layout): Partial<IDocGridAttributesProperties> | undefined {
  if (!layout.linePitch || !layout.charactersPerLine) return undefined;
  const textWidth = a4.width - millimetres(layout.margins.left) - millimetres(layout.margins.right);
  const bodyPitch = layout.body.size * 10; // twips
  const pitch = textWidth / layout.charactersPerLine;
  // Word's unit: the pitch's difference from the body's size, in 1/4096 of a point; rounded
  // down so that the last character of a line still fits.
  const charSpace = Math.floor(((pitch - bodyPitch) / 20) * 4096);
  return { type: DocumentGridType.LINES_AND_CHARS, linePitch: layout.linePitch, charSpace };
}

/** Page numbers as "— 1 —" in 4号 宋体, on the outer side: right on odd pages, left on even. */
function pageNumberFooters(): ISectionOptions['footers'] {
  const number = (alignment: (typeof AlignmentType)[keyof typeof AlignmentType]) =>
    new Footer({
      children: [
        new Paragraph({
          alignment,
          // One character of room from the edge of the text block.
          indent: alignment === AlignmentType.RIGHT ? { right: 280 } : { left: 280 },
          children: [
            new TextRun({
              ...look({ face: faces.song, size: typeSizes['4号'] }),
              children: ['— ', PageNumber.CURRENT, ' —'],
            }),
          ],
        }),
      ],
    });
  return { default: number(AlignmentType.RIGHT), even: number(AlignmentType.LEFT) };
}

function styles(layout: Layout): IStylesOptions {
  const line = layout.linePitch
    ? { line: layout.linePitch, lineRule: LineRuleType.EXACT }
    : { line: 360, lineRule: LineRuleType.AUTO };
  const indent = { firstLine: layout.body.size * 20 };
  const heading = (text: TextLook, level: number) => ({
    run: { ...look(text), color: '000000', italics: false },
    paragraph: {
      spacing: layout.linePitch ? { ...line, before: 0, after: 0 } : { before: 240, after: 120 },
      indent: layout.linePitch ? indent : undefined,
      keepNext: true,
      outlineLevel: level,
    },
  });
  const [h1, h2, h3] = layout.headings;
  return {
    default: {
      document: {
        run: { ...look(layout.body), language: { value: 'en-US', eastAsia: 'zh-CN' } },
        paragraph: { spacing: line, alignment: AlignmentType.JUSTIFIED },
      },
      title: {
        run: { ...look(layout.title), color: '000000' },
        paragraph: {
          alignment: AlignmentType.CENTER,
          spacing: layout.linePitch
            ? { ...line, before: 0, after: layout.linePitch }
            : { before: 240, after: 360 },
        },
      },
      heading1: heading(h1, 0),
      heading2: heading(h2, 1),
      heading3: heading(h3, 2),
      heading4: heading(h3, 3),
      heading5: heading(h3, 4),
      heading6: heading(h3, 5),
    },
    paragraphStyles: [
      {
        id: 'BodyText',
        name: 'Body Text',
        basedOn: 'Normal',
        quickFormat: true,
        paragraph: { indent },
      },
    ],
  };
}

const headingLevels = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
];

const bulletSymbols = ['●', '○', '■'];

/** Turns blocks into Word paragraphs and tables, and collects the lists it numbers. */
class BlockWriter {
  /** The Markdown level of the body's top headings, which become Word's Heading 1. */
  headingBase = 1;
  private orderedStarts = new Set<number>();
  private nextInstance = 1;

  constructor(private readonly layout: Layout) {}

  block(block: Block, depth: number): (Paragraph | Table)[] {
    switch (block.kind) {
      case 'heading': {
        const level = Math.min(block.level - this.headingBase + 1, this.layout.headingDepth);
        return [this.heading(block.runs, Math.max(level, 1))];
      }
      case 'paragraph':
        return runLines(block.runs)
          .filter((line) => runsText(line).trim() !== '')
          .map((line) => this.line(line, depth));
      case 'list':
        return this.list(block, depth);
      case 'table':
        return [this.table(block.rows)];
      case 'quote':
        return block.blocks.flatMap((inner) => this.block(inner, depth + 1));
      case 'code':
        return block.text.split('\n').map(
          (text) =>
            new Paragraph({
              indent: { left: this.indentOf(depth) },
              spacing: { line: 240, lineRule: LineRuleType.AUTO },
              alignment: AlignmentType.LEFT,
              shading: { fill: 'F2F2F2' },
              children: [new TextRun({ text, font: codeFace, size: this.layout.body.size - 4 })],
            }),
        );
      case 'rule':
        return [new Paragraph({ thematicBreak: true, children: [] })];
    }
  }

  private heading(runs: readonly Run[], level: number): Paragraph {
    return new Paragraph({ heading: headingLevels[level - 1], children: this.runs(runs, {}) });
  }

  /** One line of a paragraph: a body paragraph, or a heading when its label makes it one. */
  private line(runs: Run[], depth: number): Paragraph {
    const text = runsText(runs);
    const level = depth === 0 ? labelLevel(text) : 0;
    if (level > 0) return this.heading(runs, Math.min(level, this.layout.headingDepth));
    return new Paragraph({
      style: depth === 0 ? 'BodyText' : undefined,
      indent: depth > 0 ? { left: this.indentOf(depth) } : undefined,
      children: this.runs(runs, this.leadLook(text)),
    });
  }

  /**
   * In the official layout a paragraph that opens with a labelled heading sentence ("一、…。")
   * sets that sentence in the heading's face, the rest in the body's.
   */
  private leadLook(text: string): { length: number; look: TextLook } | Record<string, never> {
    if (!this.layout.linePitch) return {};
    const level = firstLevelLabel.test(text) ? 1 : secondLevelLabel.test(text) ? 2 : 0;
    const end = text.indexOf('。');
    if (level === 0 || end < 0 || end >= shortHeading) return {};
    return { length: end + 1, look: this.layout.headings[level - 1] };
  }

  private runs(
    runs: readonly Run[],
    lead: { length?: number; look?: TextLook },
  ): (TextRun | ExternalHyperlink)[] {
    const children: (TextRun | ExternalHyperlink)[] = [];
    let offset = 0;
    for (const run of runs) {
      if (run.kind === 'break') {
        children.push(new TextRun({ break: 1 }));
        continue;
      }
      // A run split where the lead sentence ends.
      const pieces: { text: string; lead: boolean }[] = [];
      const leadLeft = Math.max(0, (lead.length ?? 0) - offset);
      if (leadLeft > 0) pieces.push({ text: run.text.slice(0, leadLeft), lead: true });
      if (run.text.length > leadLeft) pieces.push({ text: run.text.slice(leadLeft), lead: false });
      offset += run.text.length;
      for (const piece of pieces) {
        if (piece.text === '') continue;
        const options = {
          text: piece.text,
          bold: run.bold,
          italics: run.italic,
          strike: run.strike,
          ...(run.code ? { font: codeFace } : {}),
          ...(piece.lead && lead.look ? { font: font(lead.look.face) } : {}),
        };
        if (run.link && /^(https?:|mailto:)/i.test(run.link)) {
          children.push(
            new ExternalHyperlink({
              link: run.link,
              children: [new TextRun({ ...options, style: 'Hyperlink' })],
            }),
          );
        } else {
          children.push(new TextRun(options));
        }
      }
    }
    return children;
  }

  private list(block: Extract<Block, { kind: 'list' }>, depth: number): (Paragraph | Table)[] {
    let reference = 'bullet';
    if (block.ordered) {
      reference = `ordered-${block.start}`;
      this.orderedStarts.add(block.start);
    }
    const instance = this.nextInstance++;
    const out: (Paragraph | Table)[] = [];
    for (const item of block.items) {
      let numbered = false;
      for (const inner of item.blocks) {
        if (inner.kind === 'paragraph' && !numbered) {
          const [firstLine, ...rest] = runLines(inner.runs);
          out.push(
            new Paragraph({
              numbering: { reference, level: Math.min(depth, 8), instance },
              children: this.runs(firstLine, {}),
            }),
          );
          for (const line of rest) out.push(this.line(line, depth + 1));
          numbered = true;
        } else {
          out.push(...this.block(inner, depth + 1));
        }
      }
    }
    return out;
  }

  private table(rows: readonly { header: boolean; cells: Run[][] }[]): Table {
    const columns = Math.max(1, ...rows.map((row) => row.cells.length));
    const textWidth =
      a4.width - millimetres(this.layout.margins.left) - millimetres(this.layout.margins.right);
    const border = { style: BorderStyle.SINGLE, size: 4, color: '000000' };
    return new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      columnWidths: Array.from({ length: columns }, () => Math.floor(textWidth / columns)),
      borders: {
        top: border,
        bottom: border,
        left: border,
        right: border,
        insideHorizontal: border,
        insideVertical: border,
      },
      rows: rows.map(
        (row) =>
          new TableRow({
            tableHeader: row.header,
            children: Array.from({ length: columns }, (_, index) => {
              const cell = row.cells[index] ?? [];
              return new TableCell({
                children: runLines(cell).map(
                  (line) =>
                    new Paragraph({
                      alignment: row.header ? AlignmentType.CENTER : AlignmentType.LEFT,
                      spacing: { line: 240, lineRule: LineRuleType.AUTO },
                      children: this.runs(
                        line.map((run) =>
                          run.kind === 'text' && row.header ? { ...run, bold: true } : run,
                        ),
                        {},
                      ),
                    }),
                ),
              });
            }),
          }),
      ),
    });
  }

  private indentOf(depth: number): number {
    return this.layout.body.size * 20 * depth;
  }

  numbering(): INumberingOptions {
    const indent = (level: number) => ({
      left: this.layout.body.size * 20 * (level + 1),
      hanging: this.layout.body.size * 10 * 1.5,
    });
    const levels = (ordered: boolean, start: number) =>
      Array.from({ length: 9 }, (_, level) => ({
        level,
        format: ordered ? LevelFormat.DECIMAL : LevelFormat.BULLET,
        text: ordered ? `%${level + 1}.` : bulletSymbols[level % bulletSymbols.length],
        start: level === 0 ? start : 1,
        alignment: AlignmentType.LEFT,
        style: { paragraph: { indent: indent(level) } },
      }));
    return {
      config: [
        { reference: 'bullet', levels: levels(false, 1) },
        ...[...this.orderedStarts].map((start) => ({
          reference: `ordered-${start}`,
          levels: levels(true, start),
        })),
      ],
    };
  }
}

/** The font table: each Chinese face named with the face that stands in for it. */
function fontTableXml(list: readonly Face[]): string {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const entries = [
    ...list.map(
      (face) =>
        `<w:font w:name="${escape(face.name)}"><w:altName w:val="${escape(face.fallback)}"/>` +
        `<w:charset w:val="86"/><w:family w:val="auto"/><w:pitch w:val="variable"/></w:font>`,
    ),
    `<w:font w:name="${latinFace}"><w:charset w:val="00"/><w:family w:val="roman"/><w:pitch w:val="variable"/></w:font>`,
  ];
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:fonts xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    entries.join('') +
    '</w:fonts>'
  );
}
