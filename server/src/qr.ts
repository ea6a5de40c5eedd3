import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { demoCodes } from './seed.ts';

/** PNG file name of a demo packet's QR code; the codes use only letters, digits and dashes. */
export function qrFileName(code: string): string {
  return `${code}.png`;
}

/**
 * Writes one PNG per expected packet of the demo data, plus an index page to show them on a second screen.
 * Existing images are kept: the codes are fixed, so this is cheap after the first start.
 */
export async function writeQrImages(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const papers = demoCodes();
  for (const paper of papers) {
    for (const code of paper.qr_codes) {
      const file = path.join(dir, qrFileName(code));
      if (!fs.existsSync(file)) await QRCode.toFile(file, code, { type: 'png', width: 320, margin: 4 });
    }
  }
  const sections = papers
    .map(
      (p) =>
        `<section><h2>Schedule ${p.centre_schedule_id}, paper code ${p.paper_code}</h2>` +
        p.qr_codes
          .map(
            (c) => `<figure><img src="${qrFileName(c)}" alt="${c}" width="320"><figcaption>${c}</figcaption></figure>`,
          )
          .join('') +
        '</section>',
    )
    .join('\n');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Demo packet QR codes</title>
<style>body{font-family:sans-serif}figure{display:inline-block;margin:8px;text-align:center}</style></head>
<body><h1>QR codes of the demo sealed packets</h1>
${sections}
</body></html>
`;
  fs.writeFileSync(path.join(dir, 'index.html'), html);
}
