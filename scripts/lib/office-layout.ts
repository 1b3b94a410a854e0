// How LibreOffice Writer lays out a Word file: the file converted to PDF by LibreOffice, then
// every text line of every page read back with its position (poppler's `pdftotext -bbox-layout`).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One line of text on a page, in PDF points from the page's top left corner. */
export interface LaidOutLine {
  text: string;
  /** Characters of the line, blanks between words not counted. */
  characters: number;
  left: number;
  right: number;
  top: number;
}

export interface LaidOutPage {
  width: number;
  height: number;
  lines: LaidOutLine[];
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The pages of `pdftotext -bbox-layout` output: each line's words joined, with its box. */
export function readBoundingBoxes(xhtml: string): LaidOutPage[] {
  const pages: LaidOutPage[] = [];
  const pagePattern = /<page width="([\d.]+)" height="([\d.]+)">([^]*?)<\/page>/g;
  for (const [, width, height, body] of xhtml.matchAll(pagePattern)) {
    const lines: LaidOutLine[] = [];
    const linePattern =
      /<line xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^]*?)<\/line>/g;
    for (const [, left, top, right, words] of body.matchAll(linePattern)) {
      const texts = [...words.matchAll(/<word [^>]*>([^<]*)<\/word>/g)].map(([, word]) =>
        word.replace(/&(\w+);/g, (entity, name: string) => entities[name] ?? entity),
      );
      lines.push({
        text: texts.join(' '),
        characters: texts.reduce((sum, word) => sum + Array.from(word).length, 0),
        left: Number(left),
        right: Number(right),
        top: Number(top),
      });
    }
    pages.push({ width: Number(width), height: Number(height), lines });
  }
  return pages;
}

/** Lays out a .docx in LibreOffice Writer and reads back its pages. */
export async function layOutInWriter(
  docx: Uint8Array,
  name = 'document.docx',
): Promise<LaidOutPage[]> {
  const dir = await mkdtemp(join(tmpdir(), 'inkwhirl-writer-'));
  try {
    const input = join(dir, name);
    await writeFile(input, docx);
    // A profile of its own, so that runs beside each other (or a user's open LibreOffice) do
    // not share one.
    const profile = pathToFileURL(join(dir, 'profile')).href;
    await run(
      'soffice',
      [
        `-env:UserInstallation=${profile}`,
        '--headless',
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        input,
      ],
      { timeout: 120_000 },
    );
    const pdf = join(dir, basename(name).replace(/\.docx$/, '.pdf'));
    const { stdout } = await run('pdftotext', ['-bbox-layout', pdf, '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    return readBoundingBoxes(stdout);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Whether LibreOffice and poppler are there to lay out and read back. */
export async function writerAvailable(): Promise<boolean> {
  try {
    await run('soffice', ['--version'], { timeout: 60_000 });
    await run('pdftotext', ['-v']);
    return true;
  } catch {
    return false;
  }
}

// Run as a script: prints how Writer lays out the given .docx, page by page.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: tsx scripts/lib/office-layout.ts file.docx');
    process.exit(2);
  }
  const pages = await layOutInWriter(await readFile(file), basename(file));
  pages.forEach((page, index) => {
    console.log(`page ${index + 1}: ${page.lines.length} lines`);
    for (const line of page.lines)
      console.log(`  ${String(line.characters).padStart(3)}  ${line.text}`);
  });
}
