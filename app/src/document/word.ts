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
  type IParagraphOptions,
  type INumberingOptions,
  type IRunStylePropertiesOptions,
  type ISectionOptions,
  type IStylesOptions,
} from 'docx';
import { parseMarkdown, runLines, runsText, type Block, type Run } from './markdown';

export type WordLayout = 'word' | 'official';

/**
 * A Chinese face with the faces that stand in for it, in order, where it is not installed, and
 * the kind of face it is, which lets a program pick a like face when none of them is there.
 */
interface Face {
  name: string;
  fallbacks: string[];
  family: 'roman' | 'swiss' | 'modern' | 'script';
}

const faces = {
  song: { name: '宋体', fallbacks: ['SimSun'], family: 'roman' },
  hei: { name: '黑体', fallbacks: ['SimHei'], family: 'swiss' },
  kai: { name: '楷体_GB2312', fallbacks: ['楷体', 'KaiTi'], family: 'script' },
  fangsong: { name: '仿宋_GB2312', fallbacks: ['仿宋', 'FangSong'], family: 'modern' },
  xiaobiaosong: { name: '方正小标宋简体', fallbacks: ['华文中宋', '宋体'], family: 'roman' },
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
  /**
   * Numbered items as body paragraphs with their number written out ("1." "（1）"), and the
   * signature and date at the end set apart on the right.
   */
  officialParagraphs: boolean;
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
    officialParagraphs: false,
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
    officialParagraphs: true,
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
  const { blocks: main, closing } = layout.officialParagraphs
    ? splitClosing(body)
    : { blocks: body, closing: undefined };
  for (const block of main) children.push(...writer.block(block, 0));
  if (closing) {
    // The last body paragraph keeps the signature and date on its page.
    const last = children.at(-1);
    if (last instanceof Paragraph) children[children.length - 1] = writer.keptWithNext(last);
    children.push(...writer.closing(closing));
  }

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

/**
 * The page grid of the official layout: 22 lines. The 28 characters a line come from the
 * characters' spacing (below), not from a character grid: LibreOffice snaps every character to
 * whole cells of such a grid, and 28 cells narrower than a 3号 character give 14 to 19 a line.
 */
function grid(layout: Layout): Partial<IDocGridAttributesProperties> | undefined {
  if (!layout.linePitch) return undefined;
  return { type: DocumentGridType.LINES, linePitch: layout.linePitch };
}

/** The width of one character in twips: the body's size with its spacing. */
function characterPitch(layout: Layout): number {
  return layout.body.size * 10 + characterSpacing(layout);
}

/**
 * The spacing that fits `charactersPerLine` characters of the body's size to a line, in twips
 * (a 3号 character is a little wider than 156 mm / 28); rounded down so that the last still fits.
 */
function characterSpacing(layout: Layout): number {
  if (!layout.charactersPerLine) return 0;
  const textWidth = a4.width - millimetres(layout.margins.left) - millimetres(layout.margins.right);
  return Math.min(0, Math.floor(textWidth / layout.charactersPerLine - layout.body.size * 10));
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
        run: {
          ...look(layout.body),
          characterSpacing: characterSpacing(layout) || undefined,
          language: { value: 'en-US', eastAsia: 'zh-CN' },
        },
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

/** A date as it closes a Chinese document: "2024年2月1日", "二〇二四年二月一日". */
const closingDate =
  /^(?:\d{4}|[〇○零一二三四五六七八九]{4})\s*年\s*(?:\d{1,2}|[一二三四五六七八九十]{1,3})\s*月\s*(?:\d{1,2}|[一二三四五六七八九十]{1,3})\s*日$/;
const longestSignature = 30;

/** The signature (the issuing body) and the date that end a document. */
interface Closing {
  signature?: Run[];
  date: Run[];
}

function joinLines(lines: readonly Run[][]): Run[] {
  const lineBreak: Run = { kind: 'break' };
  return lines.flatMap((line, index) => (index === 0 ? line : [lineBreak, ...line]));
}

/**
 * Takes the closing date off the end of a document, and the signature line above it: a short
 * line without sentence punctuation. Either may be a paragraph of its own or the last lines of
 * the last paragraph.
 */
function splitClosing(body: readonly Block[]): { blocks: Block[]; closing?: Closing } {
  const blocks = [...body];
  const lastLines = (): Run[][] | undefined => {
    const last = blocks.at(-1);
    if (last?.kind !== 'paragraph') return undefined;
    return runLines(last.runs).filter((line) => runsText(line).trim() !== '');
  };
  /** Takes the last line of the last paragraph, dropping the paragraph when it was its only line. */
  const takeLine = (lines: Run[][]): Run[] => {
    const line = lines[lines.length - 1];
    blocks.pop();
    if (lines.length > 1) blocks.push({ kind: 'paragraph', runs: joinLines(lines.slice(0, -1)) });
    return line;
  };
  const lines = lastLines();
  if (!lines || lines.length === 0 || !closingDate.test(runsText(lines.at(-1)!).trim())) {
    return { blocks };
  }
  const date = takeLine(lines);
  const above = lastLines();
  const candidate = above?.at(-1);
  const text = candidate ? runsText(candidate).trim() : '';
  const isSignature =
    text !== '' &&
    text.length <= longestSignature &&
    !/[。，；：！？,;:!?]/.test(text) &&
    labelLevel(text) === 0 &&
    // Something of the body stays above it.
    (blocks.length > 1 || above!.length > 1);
  return { blocks, closing: { date, signature: isSignature ? takeLine(above!) : undefined } };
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
  /** The options each body paragraph was made with, so that it can be made again kept with the next. */
  private written = new WeakMap<Paragraph, IParagraphOptions>();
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

  /** The same paragraph, kept on the page of the one that follows it. */
  keptWithNext(paragraph: Paragraph): Paragraph {
    const options = this.written.get(paragraph);
    return options ? new Paragraph({ ...options, keepNext: true }) : paragraph;
  }

  /**
   * The signature and date: on the right, the date four characters in from the edge and the
   * signature centred above it, after one empty line; the signature kept with the date.
   */
  closing({ signature, date }: Closing): Paragraph[] {
    const pitch = characterPitch(this.layout);
    // Widths in characters: Latin letters and digits take half of one.
    const width = (runs: Run[]) =>
      Array.from(runsText(runs).trim()).reduce(
        (sum, character) => sum + (character.charCodeAt(0) < 0x2e80 ? 0.5 : 1),
        0,
      );
    const dateIndent = 4 * pitch;
    const out: Paragraph[] = [];
    if (signature) {
      // Centred over the date, as far to the right as the text block allows.
      const offset = (width(date) - width(signature)) / 2;
      out.push(
        new Paragraph({
          alignment: AlignmentType.RIGHT,
          indent: { right: Math.max(0, Math.round(dateIndent + offset * pitch)), firstLine: 0 },
          spacing: { before: this.layout.linePitch },
          keepNext: true,
          children: this.runs(signature, {}),
        }),
      );
    }
    out.push(
      new Paragraph({
        alignment: AlignmentType.RIGHT,
        indent: { right: dateIndent, firstLine: 0 },
        spacing: signature ? undefined : { before: this.layout.linePitch },
        children: this.runs(date, {}),
      }),
    );
    return out;
  }

  private heading(runs: readonly Run[], level: number): Paragraph {
    return new Paragraph({ heading: headingLevels[level - 1], children: this.runs(runs, {}) });
  }

  /** One line of a paragraph: a body paragraph, or a heading when its label makes it one. */
  private line(runs: Run[], depth: number): Paragraph {
    const text = runsText(runs);
    const level = depth === 0 ? labelLevel(text) : 0;
    if (level > 0) return this.heading(runs, Math.min(level, this.layout.headingDepth));
    return this.paragraph({
      style: depth === 0 ? 'BodyText' : undefined,
      indent: depth > 0 ? { left: this.indentOf(depth) } : undefined,
      children: this.runs(runs, this.leadLook(text)),
    });
  }

  private paragraph(options: IParagraphOptions): Paragraph {
    const paragraph = new Paragraph(options);
    this.written.set(paragraph, options);
    return paragraph;
  }

  /**
   * A numbered list of the official layout: each item a body paragraph opening with its number
   * as text, "1." at the top level and "（1）" below it, as Chinese documents number them.
   */
  private numberedParagraphs(
    block: Extract<Block, { kind: 'list' }>,
    depth: number,
  ): (Paragraph | Table)[] {
    const out: (Paragraph | Table)[] = [];
    block.items.forEach((item, index) => {
      const number = item.number ?? block.start + index;
      const label = depth === 0 ? `${number}.` : `（${number}）`;
      let numbered = false;
      for (const inner of item.blocks) {
        if (inner.kind === 'paragraph' && !numbered) {
          const [firstLine, ...rest] = runLines(inner.runs);
          const labelled: Run[] = [{ kind: 'text', text: label }, ...firstLine];
          out.push(this.paragraph({ style: 'BodyText', children: this.runs(labelled, {}) }));
          for (const line of rest) {
            out.push(this.paragraph({ style: 'BodyText', children: this.runs(line, {}) }));
          }
          numbered = true;
        } else if (inner.kind === 'list' && inner.ordered) {
          out.push(...this.numberedParagraphs(inner, depth + 1));
        } else {
          out.push(...this.block(inner, depth + 1));
        }
      }
    });
    return out;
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
    if (block.ordered && this.layout.officialParagraphs) return this.numberedParagraphs(block, 0);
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

/**
 * The font table: each Chinese face with the next of its fallbacks as its alternative, and each
 * fallback likewise, so that a program follows the chain to the first face it has.
 */
function fontTableXml(list: readonly Face[]): string {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const alternatives = new Map<string, { altName?: string; family: Face['family'] }>();
  for (const face of list) {
    const chain = [face.name, ...face.fallbacks];
    chain.forEach((name, index) => {
      if (!alternatives.has(name) || index === 0) {
        alternatives.set(name, { altName: chain[index + 1], family: face.family });
      }
    });
  }
  const entries = [
    ...[...alternatives].map(
      ([name, { altName, family }]) =>
        `<w:font w:name="${escape(name)}">` +
        (altName ? `<w:altName w:val="${escape(altName)}"/>` : '') +
        `<w:charset w:val="86"/><w:family w:val="${family}"/><w:pitch w:val="variable"/></w:font>`,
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
