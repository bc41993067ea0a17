// A document checked the moment it is picked: its kind read from its first
// bytes (never from its name or the type the device claims), a picture
// shrunk to the JPEG that will be sent (a HEIC photo too, where the browser
// can decode it), a PDF kept as it is where the box takes one, and the result
// held against the bucket's size limit. A refusal names the box.
import { compressDocument } from '../services/shell/picture.ts';

export type ContentKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'heic' | 'pdf' | 'other';

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'heif']);

/** The kind of a file by its first bytes. */
export function contentKind(head: Uint8Array): ContentKind {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  if (ascii(head, 0, 4) === 'GIF8') return 'gif';
  if (ascii(head, 0, 5) === '%PDF-') return 'pdf';
  if (ascii(head, 4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(head, 8, 12))) return 'heic';
  return 'other';
}

export type Checked = { kind: 'ok'; file: File } | { kind: 'refused'; message: string };

const MB = 1024 * 1024;

/** Whole megabytes for the message ("15"), or one decimal below ten ("2.5"). */
const megabytes = (bytes: number) =>
  String(bytes >= 10 * MB ? Math.round(bytes / MB) : Math.round((bytes / MB) * 10) / 10);

/**
 * The file to send for the box `label`, or the refusal to show. `limit` is the bucket's size
 * limit in bytes (null: not known, left to the server).
 */
export async function checkDocument(
  picked: File,
  label: string,
  withPdf: boolean,
  limit: number | null,
): Promise<Checked> {
  const refused = (why: string): Checked => ({ kind: 'refused', message: `${label}: ${why}` });
  const kind = contentKind(new Uint8Array(await picked.slice(0, 16).arrayBuffer()));
  let file: File;
  if (kind === 'pdf') {
    if (!withPdf) return refused('لازم صورة، مش ملف PDF');
    file = new File([picked], 'document.pdf', { type: 'application/pdf' });
  } else if (kind === 'other') {
    return refused(
      withPdf ? 'الملف ده مش صورة ولا PDF. اختار صورة أو ملف PDF' : 'الملف ده مش صورة. اختار صورة',
    );
  } else {
    try {
      file = new File([await compressDocument(picked)], 'document.jpg', { type: 'image/jpeg' });
    } catch {
      return refused(
        kind === 'heic'
          ? 'صور HEIC مش بتتفتح على الجهاز ده. صوّرها بصيغة JPEG أو ابعت لقطة شاشة منها'
          : 'الصورة دي مش سليمة. اختار صورة تانية',
      );
    }
  }
  if (limit && file.size > limit) return refused(`الملف أكبر من ${megabytes(limit)} ميجا. صغّره وجرّب تاني`);
  return { kind: 'ok', file };
}
