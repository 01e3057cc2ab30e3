// The QR code of an address as a vector picture: the text alone, error correction M, the smallest version
// that holds it, each cell 6 units wide inside a quiet margin of 3 cells.
import QRCode from 'qrcode';

export const QR_CELL = 6;
export const QR_MARGIN_CELLS = 3;

export interface QrPicture {
  /** Width and height of the picture in units. */
  size: number;
  /** One path of every dark cell, runs of a row joined. */
  path: string;
  version: number;
}

export function qrPicture(text: string): QrPicture {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!code.modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && code.modules.get(row, col)) col++;
      const x = (start + QR_MARGIN_CELLS) * QR_CELL;
      const y = (row + QR_MARGIN_CELLS) * QR_CELL;
      parts.push(`M${x} ${y}h${(col - start) * QR_CELL}v${QR_CELL}h${-(col - start) * QR_CELL}z`);
    }
  }
  return { size: (n + 2 * QR_MARGIN_CELLS) * QR_CELL, path: parts.join(''), version: code.version };
}
