// The files a document can be taken away as. The Word writer is fetched only when a Word file
// is asked for, so the document screen does not carry it.
import { withParagraphBreaks } from './text';
import { exportFileName } from './file-name';
import { toPlainText } from './plain-text';

/** What the export menu offers as files. */
export type ExportFormat = 'docx' | 'official' | 'md' | 'txt';

export const exportTypes = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  md: 'text/markdown;charset=utf-8',
  txt: 'text/plain;charset=utf-8',
} as const;

/** What the official layout's file name adds to the title: "标题（公文）.docx". */
export const officialQualifier = '（公文）';

/** The file of a document in one format, named after its title; end markers never appear. */
export async function exportFile(
  format: ExportFormat,
  title: string,
  content: string,
): Promise<File> {
  switch (format) {
    case 'docx':
    case 'official': {
      const { wordDocument } = await import('./word');
      const bytes = await wordDocument(title, content, format === 'docx' ? 'word' : 'official');
      // The two Word files of one document are told apart by name.
      const name = exportFileName(title, 'docx', format === 'official' ? officialQualifier : '');
      return new File([bytes as BlobPart], name, { type: exportTypes.docx });
    }
    case 'md':
      return new File([withParagraphBreaks(content)], exportFileName(title, 'md'), {
        type: exportTypes.md,
      });
    case 'txt':
      return new File([toPlainText(content)], exportFileName(title, 'txt'), {
        type: exportTypes.txt,
      });
  }
}
