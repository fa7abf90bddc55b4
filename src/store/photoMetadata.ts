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

/** The head of a HEIF file read for its item tables; the tables sit in the "meta" box near the start. */
const HEIF_HEAD_LIMIT = 4 * 1024 * 1024;

interface Box {
  type: string;
  /** Where the box's content starts and where the box ends, in the bytes read. */
  start: number;
  end: number;
}

/**
 * The boxes in bytes[from, to); undefined when one does not fit, or with `partial` (bytes that
 * are only the head of the file) the boxes before the first that goes beyond them.
 */
function boxes(bytes: Uint8Array, view: DataView, from: number, to: number, partial = false): Box[] | undefined {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let start = at + 8;
    if (size === 1) {
      if (at + 16 > to) return undefined;
      size = Number(view.getBigUint64(at + 8));
      start = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < start - at) return undefined;
    if (at + size > to) return partial ? found : undefined;
    found.push({ type, start, end: at + size });
    at += size;
  }
  return found;
}

/**
 * Where the EXIF and XMP items of a HEIF or AVIF file lie, as [offset, length] pairs in the
 * file; undefined when the item tables cannot be read. Only the head of the file is read.
 */
async function heifMetadataExtents(file: Blob): Promise<[number, number][] | undefined> {
  const bytes = new Uint8Array(await file.slice(0, HEIF_HEAD_LIMIT).arrayBuffer());
  const view = new DataView(bytes.buffer);
  // A box cut off by the end of the head ends the list; the "meta" box must be whole.
  const top = boxes(bytes, view, 0, bytes.length, true);
  const meta = top?.find((box) => box.type === 'meta');
  if (!top || top[0]?.type !== 'ftyp' || !meta) return undefined;
  const children = boxes(bytes, view, meta.start + 4, meta.end);
  const iinf = children?.find((box) => box.type === 'iinf');
  const iloc = children?.find((box) => box.type === 'iloc');
  const idat = children?.find((box) => box.type === 'idat');
  if (!iinf || !iloc) return undefined;

  // Items whose content is metadata: "Exif", and XMP as a "mime" item.
  const metadata = new Set<number>();
  const infeFrom = iinf.start + 4 + (bytes[iinf.start] === 0 ? 2 : 4);
  for (const infe of boxes(bytes, view, infeFrom, iinf.end) ?? []) {
    const version = bytes[infe.start]!;
    if (infe.type !== 'infe' || version < 2) continue;
    let at = infe.start + 4;
    const id = version === 2 ? view.getUint16(at) : view.getUint32(at);
    at += (version === 2 ? 2 : 4) + 2;
    const itemType = String.fromCharCode(...bytes.subarray(at, at + 4));
    const rest = new TextDecoder().decode(bytes.subarray(at + 4, infe.end));
    if (itemType === 'Exif' || (itemType === 'mime' && rest.includes('application/rdf+xml'))) metadata.add(id);
  }

  const version = bytes[iloc.start]!;
  let at = iloc.start + 4;
  const offsetSize = bytes[at]! >> 4;
  const lengthSize = bytes[at]! & 15;
  const baseSize = bytes[at + 1]! >> 4;
  const indexSize = version === 1 || version === 2 ? bytes[at + 1]! & 15 : 0;
  at += 2;
  const read = (size: number) => {
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + bytes[at + i]!;
    at += size;
    if (at > iloc.end) throw new RangeError('iloc');
    return value;
  };
  const extents: [number, number][] = [];
  try {
    const count = read(version < 2 ? 2 : 4);
    for (let n = 0; n < count; n++) {
      const id = read(version < 2 ? 2 : 4);
      const method = version === 1 || version === 2 ? read(2) & 15 : 0;
      read(2); // data reference
      const base = read(baseSize);
      const extentCount = read(2);
      for (let e = 0; e < extentCount; e++) {
        read(indexSize);
        const offset = base + read(offsetSize);
        const length = read(lengthSize);
        if (!metadata.has(id)) continue;
        // Offsets into the file, or into the "idat" box for items stored inside "meta".
        if (method === 0) extents.push([offset, length]);
        else if (method === 1 && idat) extents.push([idat.start + offset, length]);
        else return undefined;
      }
    }
  } catch {
    return undefined;
  }
  return extents.every(([offset, length]) => offset + length <= file.size) ? extents : undefined;
}

/**
 * The HEIF or AVIF file with the bytes of its EXIF and XMP items zeroed. The items stay in
 * place with their lengths, so every offset in the file still holds.
 */
async function stripHeif(file: Blob): Promise<Blob | undefined> {
  const extents = await heifMetadataExtents(file);
  if (!extents) return undefined;
  const parts: BlobPart[] = [];
  let at = 0;
  for (const [offset, length] of extents.sort((x, y) => x[0] - y[0])) {
    if (offset < at) continue;
    parts.push(file.slice(at, offset), new Uint8Array(length));
    at = offset + length;
  }
  parts.push(file.slice(at));
  return new Blob(parts, { type: file.type });
}

const HEIF_TYPES = new Set(['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence', 'image/avif']);

/**
 * The picture without the metadata that can tell where and when it was taken: JPEG EXIF, XMP,
 * IPTC and comments, PNG text and EXIF chunks, HEIF and AVIF EXIF and XMP items. Other files,
 * and files whose structure is not what their type says, come back unchanged.
 */
export async function withoutMetadata(file: Blob): Promise<Blob> {
  const type = file.type.toLowerCase();
  let stripped: Blob | undefined;
  if (type === 'image/jpeg' || type === 'image/jpg' || type === 'image/pjpeg') stripped = await stripJpeg(file);
  else if (type === 'image/png') stripped = await stripPng(file);
  else if (HEIF_TYPES.has(type)) stripped = await stripHeif(file);
  return stripped ?? file;
}
