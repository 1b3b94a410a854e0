// The variants of a generated document: a generation asked for several writes each under a line
// of its own, "方案一", "方案二" …; this finds them, so that each can be shown and chosen.
import { endMarker } from '@inkwhirl/protocol';

/** One variant: its heading ("方案二") and its text without the heading. */
export interface Variant {
  label: string;
  text: string;
}

const heading = /^方案(?:[一二三四五六七八九十]|\d+)$/;

/**
 * The variants of a text, in order; none when it holds fewer than two headings. Each variant's
 * text runs from the line after its heading to the next heading, blank lines and the end marker
 * around it left out.
 */
export function splitVariants(text: string): Variant[] {
  const lines = text.split('\n');
  const starts: number[] = [];
  lines.forEach((line, index) => {
    if (heading.test(line.trim())) starts.push(index);
  });
  if (starts.length < 2) return [];
  return starts.map((start, index) => ({
    label: lines[start].trim(),
    text: tidy(lines.slice(start + 1, starts[index + 1] ?? lines.length).join('\n')),
  }));
}

function tidy(text: string): string {
  return text
    .split(endMarker)
    .join('')
    .replace(/^\s*\n/, '')
    .replace(/\s+$/, '');
}
