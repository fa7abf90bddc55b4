import encodeQR from 'qr';
import { useMemo } from 'react';
import './codes.css';

export interface QrCodeProps {
  /** The text the code holds. */
  text: string;
  /** What the picture is, for assistive technology. */
  label: string;
}

/** Modules of light margin around the code (its quiet zone), which scanners need to find it. */
const QUIET_ZONE = 4;

/** The dark modules as one path: a run of dark modules in a row is one rectangle. */
function modulePath(modules: boolean[][]): string {
  let path = '';
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (row[x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return path;
}

/** A QR code of the text, drawn as crisp squares that scale with the box around it. */
export function QrCode({ text, label }: QrCodeProps) {
  const modules = useMemo(() => encodeQR(text, 'raw', { border: QUIET_ZONE, ecc: 'medium' }), [text]);
  const size = modules.length;
  return (
    <svg className="v-qr" viewBox={`0 0 ${size} ${size}`} role="img" aria-label={label} shapeRendering="crispEdges">
      <rect className="v-qr-paper" width={size} height={size} />
      <path className="v-qr-ink" d={modulePath(modules)} />
    </svg>
  );
}
