// Metadata removal for pictures that are sent without being re-encoded. A re-encoded
// photo carries no metadata at all; this is the fallback for a picture the drawing
// surface cannot read, so that its camera's location (EXIF GPS, XMP) still stays on
// the device.

/** JPEG segments that describe the picture rather than draw it: EXIF and XMP (APP1), IPTC (APP13), comments. */
function isMetadataSegment(marker: number): boolean {
  // APP2 (ICC colour profile) and APP14 (Adobe colour transform) change how the picture
  // decodes; APP0 (JFIF) holds only the pixel density. Every other application segment
  // and the comment segment may carry personal data.
  if (marker === 0xfe) return true;
  return marker >= 0xe1 && marker <= 0xef && marker !== 0xe2 && marker !== 0xee;
}

/** Markers that stand alone, without a length. */
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);

/** The largest head a JPEG's metadata segments can occupy: 16 segments of 64 KiB and a little more. */
const JPEG_HEAD_LIMIT = 2 * 1024 * 1024;

/**
 * The JPEG without its metadata segments. Only the segments before the image data are read;
 * the image data itself is passed through as a slice of the file. Answers undefined when the
 * bytes are not a well-formed JPEG head.
 */
async function stripJpeg(file: Blob): Promise<Blob | undefined> {
  const head = new Uint8Array(await file.slice(0, JPEG_HEAD_LIMIT).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8) return undefined;
  const kept: Uint8Array<ArrayBuffer>[] = [head.subarray(0, 2)];
  let at = 2;
  for (;;) {
    if (at + 4 > head.length || head[at] !== 0xff) return undefined;
    const marker = head[at + 1]!;
    if (marker === 0xff) {
      // Fill bytes before a marker.
      at++;
      continue;
    }
    if (isStandalone(marker)) {
      kept.push(head.subarray(at, at + 2));
      at += 2;
      continue;
    }
    const length = (head[at + 2]! << 8) | head[at + 3]!;
    if (length < 2) return undefined;
    const end = at + 2 + length;
    if (marker === 0xda) {
      // Start of scan: the image data follows; nothing after it is a metadata segment.
      return new Blob([...kept, file.slice(at)], { type: file.type });
    }
    if (end > head.length) return undefined;
    if (!isMetadataSegment(marker)) kept.push(head.subarray(at, end));
    at = end;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** PNG chunks of text and EXIF data. */
const PNG_METADATA = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

/** The PNG without its text and EXIF chunks; undefined when the bytes are not a well-formed PNG. */
async function stripPng(file: Blob): Promise<Blob | undefined> {
  const head = new Uint8Array(await file.slice(0, 8).arrayBuffer());
  if (!PNG_SIGNATURE.every((byte, i) => head[i] === byte)) return undefined;
  const parts: Blob[] = [file.slice(0, 8)];
  let at = 8;
  while (at < file.size) {
    const header = new DataView(await file.slice(at, at + 8).arrayBuffer());
    if (header.byteLength < 8) return undefined;
    const length = header.getUint32(0);
    const type = String.fromCharCode(header.getUint8(4), header.getUint8(5), header.getUint8(6), header.getUint8(7));
    const end = at + 12 + length;
    if (end > file.size) return undefined;
    if (!PNG_METADATA.has(type)) parts.push(file.slice(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  return new Blob(parts, { type: file.type });
}

/**
 * The picture without the metadata that can tell where and when it was taken: JPEG EXIF, XMP,
 * IPTC and comments, PNG text and EXIF chunks. Other files, and files whose structure is not
 * what their type says, come back unchanged.
 */
export async function withoutMetadata(file: Blob): Promise<Blob> {
  const type = file.type.toLowerCase();
  let stripped: Blob | undefined;
  if (type === 'image/jpeg' || type === 'image/jpg' || type === 'image/pjpeg') stripped = await stripJpeg(file);
  else if (type === 'image/png') stripped = await stripPng(file);
  return stripped ?? file;
}
