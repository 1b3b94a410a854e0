// Every document of an account as one .zip: each as a Word file and as Markdown, named after its
// title. Fetched only when the user asks for it, with the Word writer and the zip library.
import { withParagraphBreaks } from './text';
import { exportFileName } from './file-name';

/** What goes into the archive of one document. */
export interface ArchivedDocument {
  title: string;
  content: string;
}

export const archiveType = 'application/zip';

/**
 * The names of the documents' files, without extension: each title made safe for file systems,
 * a title met before numbered "（2）", "（3）"… Names are compared as case-blind systems do.
 */
export function archiveNames(titles: readonly string[]): string[] {
  const taken = new Set<string>();
  return titles.map((title) => {
    for (let number = 1; ; number++) {
      const qualifier = number === 1 ? '' : `（${number}）`;
      // Sized for the longer extension, so that both files keep the same name.
      const name = exportFileName(title, 'docx', qualifier).slice(0, -'.docx'.length);
      const key = name.toLowerCase();
      if (!taken.has(key)) {
        taken.add(key);
        return name;
      }
    }
  });
}

/** The archive's own name: "墨韵飞笺文档 2026-12-21.zip". */
export function archiveName(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `墨韵飞笺文档 ${day}.zip`;
}

/**
 * The .zip of `documents`, each as "title.docx" and "title.md". `onProgress` hears after each
 * document how many are done, and the page gets a turn between documents, so that the progress
 * shows and the app stays responsive.
 */
export async function documentsArchive(
  documents: readonly ArchivedDocument[],
  onProgress: (done: number, total: number) => void = () => {},
): Promise<File> {
  const [{ zipSync }, { wordDocument }] = await Promise.all([import('fflate'), import('./word')]);
  const names = archiveNames(documents.map((document) => document.title));
  const encoder = new TextEncoder();
  // A Word file is compressed already; it is stored as it is.
  const files: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const [index, document] of documents.entries()) {
    const word = await wordDocument(document.title, document.content, 'word');
    files[`${names[index]}.docx`] = [word, { level: 0 }];
    files[`${names[index]}.md`] = [
      encoder.encode(withParagraphBreaks(document.content)),
      { level: 6 },
    ];
    onProgress(index + 1, documents.length);
    await new Promise((resolve) => setTimeout(resolve));
  }
  // In one go: the Word files are stored, so this is quick, and the page's security policy
  // allows no workers from blob addresses, which the library's asynchronous zip would start.
  const bytes = zipSync(files);
  return new File([bytes], archiveName(), { type: archiveType });
}
