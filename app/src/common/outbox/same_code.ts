import { text } from '../answer';

/** The two kinds of code a screen sends, each compared as the server compares it. */
export type CodeKind = 'paper_code' | 'qr_code';

/**
 * Whether two codes are one code to the server: blanks at the ends never count; a paper code is typed,
 * and the server keeps it in capitals, while a QR code is read as printed and its letter case counts.
 */
export function sameCode(kind: CodeKind, a: unknown, b: unknown): boolean {
  const one = text(a).trim();
  const other = text(b).trim();
  return kind === 'paper_code' ? one.toUpperCase() === other.toUpperCase() : one === other;
}
