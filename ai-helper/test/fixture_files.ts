// Small files of every supported kind, generated so each test shows exactly what it feeds in.
import { deflateRawSync } from 'node:zlib';
import iconv from 'iconv-lite';
import JSZip from 'jszip';
import * as XLSX from '@e965/xlsx';

/**
 * A PDF whose pages hold the given lines of text (Chinese included) in its text layer, drawn
 * with a CID font. 'identity' codes characters by position and maps them back with a ToUnicode
 * table; 'predefined' uses the standard UniGB-UCS2-H encoding without such a table, so reading it
 * needs the CJK character maps that ship with the PDF library.
 */
export function buildPdf(pages: string[][], font: 'identity' | 'predefined' = 'identity'): Buffer {
  const characters = [...new Set(pages.flat().join(''))];
  const cids = new Map(characters.map((char, index) => [char, index + 1]));
  const code = (char: string) =>
    (font === 'identity' ? (cids.get(char) ?? 0) : (char.codePointAt(0) ?? 0))
      .toString(16)
      .padStart(4, '0');
  const objects: string[] = [];
  const add = (body: string) => objects.push(body);
  const stream = (content: string) =>
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;

  const firstPage = 7;
  const kids = pages.map((_, index) => `${firstPage + index * 2} 0 R`).join(' ');
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  if (font === 'identity') {
    add(
      '<< /Type /Font /Subtype /Type0 /BaseFont /TestSans /Encoding /Identity-H /DescendantFonts [4 0 R] /ToUnicode 6 0 R >>',
    );
    add(
      '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /TestSans /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 5 0 R /DW 1000 /CIDToGIDMap /Identity >>',
    );
  } else {
    add(
      '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>',
    );
    add(
      '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 5 0 R /DW 1000 >>',
    );
  }
  add(
    '<< /Type /FontDescriptor /FontName /TestSans /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  );
  add(stream(toUnicodeCMap(characters)));
  for (const lines of pages) {
    const text = lines.map(
      (line, index) =>
        `${index === 0 ? '72 740' : '0 -24'} Td <${[...line].map(code).join('')}> Tj`,
    );
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${objects.length + 2} 0 R >>`,
    );
    add(stream(`BT /F1 16 Tf ${text.join(' ')} ET`));
  }

  // Everything written is ASCII, so string lengths are byte offsets.
  let pdf = '%PDF-1.7\n';
  const offsets = objects.map((body, index) => {
    const offset = pdf.length;
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

function toUnicodeCMap(characters: string[]): string {
  const hex = (value: number) => value.toString(16).padStart(4, '0');
  const entries = characters.map(
    (char, index) => `<${hex(index + 1)}> <${hex(char.codePointAt(0) ?? 0)}>`,
  );
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const chunk = entries.slice(i, i + 100);
    blocks.push(`${chunk.length} beginbfchar\n${chunk.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <FFFF> endcodespacerange',
    ...blocks,
    'endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
}

const WORD_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word document whose body is the given WordprocessingML (paragraphs, tables). */
export async function buildDocx(bodyXml: string): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:document ${WORD_NS}><w:body>${bodyXml}</w:body></w:document>`,
  );
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** WordprocessingML of one paragraph; "\n" in the text becomes a line break inside it. */
export function wordParagraph(text: string): string {
  const runs = text.split('\n').map((part) => `<w:t xml:space="preserve">${escapeXml(part)}</w:t>`);
  return `<w:p><w:r>${runs.join('<w:br/>')}</w:r></w:p>`;
}

export function wordTable(rows: string[][]): string {
  const cells = (row: string[]) =>
    row.map((cell) => `<w:tc>${wordParagraph(cell)}</w:tc>`).join('');
  return `<w:tbl>${rows.map((row) => `<w:tr>${cells(row)}</w:tr>`).join('')}</w:tbl>`;
}

/** A workbook with the given sheets of rows, as XLSX or as legacy XLS (BIFF8). */
export function buildWorkbook(
  sheets: Record<string, (string | number)[][]>,
  bookType: 'xlsx' | 'biff8' = 'xlsx',
): Buffer {
  const workbook = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets))
    XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows), name);
  return XLSX.write(workbook, { type: 'buffer', bookType, compression: true }) as Buffer;
}

/** A small XLSX file whose one sheet holds `rows` rows of ten numbers: cheap to send, costly to parse. */
export async function buildLargeSheet(rows: number): Promise<Buffer> {
  const zip = await JSZip.loadAsync(buildWorkbook({ Sheet1: [['x']] }));
  const columns = 'ABCDEFGHIJ';
  const parts: string[] = [];
  for (let row = 1; row <= rows; row += 1) {
    const cells = [...columns].map(
      (column, index) => `<c r="${column}${row}"><v>${row * 10 + index}</v></c>`,
    );
    parts.push(`<row r="${row}">${cells.join('')}</row>`);
  }
  zip.file(
    'xl/worksheets/sheet1.xml',
    `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${parts.join('')}</sheetData></worksheet>`,
  );
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/**
 * A presentation whose slides hold the given paragraphs. The slide files are numbered in the
 * order given, while the show lists them in `showOrder` (indexes into `slides`).
 */
export async function buildPptx(
  slides: string[][],
  showOrder = slides.map((_, index) => index),
): Promise<Buffer> {
  const zip = new JSZip();
  const ns =
    'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>',
  );
  const ids = showOrder
    .map((slide, index) => `<p:sldId id="${256 + index}" r:id="rId${slide + 1}"/>`)
    .join('');
  zip.file(
    'ppt/presentation.xml',
    `<?xml version="1.0" encoding="UTF-8"?><p:presentation ${ns}><p:sldIdLst>${ids}</p:sldIdLst></p:presentation>`,
  );
  const rels = slides
    .map(
      (_, index) =>
        `<Relationship Id="rId${index + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide${index + 1}.xml"/>`,
    )
    .join('');
  zip.file(
    'ppt/_rels/presentation.xml.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`,
  );
  slides.forEach((paragraphs, index) => {
    const body = paragraphs
      .map(
        (text) =>
          `<a:p><a:pPr/><a:r><a:rPr lang="zh-CN"/><a:t>${escapeXml(text)}</a:t></a:r></a:p>`,
      )
      .join('');
    zip.file(
      `ppt/slides/slide${index + 1}.xml`,
      `<?xml version="1.0" encoding="UTF-8"?><p:sld ${ns}><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${body}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
    );
  });
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** The part of the compound-file writer bundled with the spreadsheet library used here. */
interface CompoundFileWriter {
  utils: { cfb_new(): unknown; cfb_add(file: unknown, name: string, content: Buffer): void };
  write(file: unknown, options: { type: 'buffer' }): Uint8Array;
}

/**
 * A legacy Word (.doc) file: a compound file with a minimal WordDocument stream (its header
 * and the paragraphs as UTF-16 text) and a table stream holding the one-piece piece table.
 */
export function buildDoc(paragraphs: string[]): Buffer {
  const text = paragraphs.map((paragraph) => paragraph + '\r').join('');
  const textOffset = 0x400;
  const header = Buffer.alloc(textOffset);
  header.writeUInt16LE(0xa5ec, 0x00); // Word's magic number
  header.writeUInt16LE(0x0200, 0x0a); // the table stream is "1Table"
  header.writeUInt32LE(text.length, 0x4c); // characters of the main text
  header.writeUInt32LE(0, 0x1a2); // piece table at the start of the table stream…
  header.writeUInt32LE(21, 0x1a6); // …21 bytes long
  const pieceTable = Buffer.alloc(21);
  pieceTable.writeUInt8(2, 0);
  pieceTable.writeUInt32LE(16, 1);
  pieceTable.writeUInt32LE(0, 5); // first character position
  pieceTable.writeUInt32LE(text.length, 9); // end of the piece
  pieceTable.writeUInt32LE(textOffset, 15); // where its UTF-16 text starts
  // Streams of 4 KiB or more are stored in regular sectors, the simplest layout to read.
  const pad = (content: Buffer) => Buffer.concat([content, Buffer.alloc(4096)]);
  const cfb = XLSX.CFB as unknown as CompoundFileWriter;
  const file = cfb.utils.cfb_new();
  cfb.utils.cfb_add(
    file,
    'WordDocument',
    pad(Buffer.concat([header, Buffer.from(text, 'utf16le')])),
  );
  cfb.utils.cfb_add(file, '1Table', pad(pieceTable));
  return Buffer.from(cfb.write(file, { type: 'buffer' }));
}

export function gbkText(text: string): Buffer {
  return iconv.encode(text, 'gbk');
}

/** The characters of `chineseLines`: none of them is in the phrases the tests search for. */
export const FILLER_CHARACTERS = '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥';

/**
 * Whole lines of Chinese filler text, 18 characters each (55 bytes of UTF-8 with the line
 * break, as in a long set of lecture notes), as many as fit in `bytes`.
 */
export function chineseLines(bytes: number): string {
  const lines: string[] = [];
  const count = Math.floor(bytes / 55);
  const doubled = FILLER_CHARACTERS + FILLER_CHARACTERS;
  for (let i = 0; i < count; i += 1) {
    const at = i % FILLER_CHARACTERS.length;
    lines.push(`${doubled.slice(at, at + 18)}\n`);
  }
  return lines.join('');
}

/**
 * A zip whose one entry inflates to `size` zero bytes. With `declaredSize` the directory claims a
 * smaller size than the entry really has, as forged archives do.
 */
export function zipBomb(
  size: number,
  entryName = 'word/document.xml',
  declaredSize = size,
): Buffer {
  const data = deflateRawSync(Buffer.alloc(size));
  const name = Buffer.from(entryName);
  // [offset, value, byte count] of each field that is not zero
  const local = binaryRecord(30, [
    [0, 0x04034b50, 4], // local header signature
    [4, 20, 2], // version needed
    [8, 8, 2], // deflated
    [18, data.length, 4],
    [22, declaredSize, 4],
    [26, name.length, 2],
  ]);
  const central = binaryRecord(46, [
    [0, 0x02014b50, 4], // directory entry signature
    [4, 20, 2], // version made by
    [6, 20, 2], // version needed
    [10, 8, 2], // deflated
    [20, data.length, 4],
    [24, declaredSize, 4],
    [28, name.length, 2],
  ]);
  const end = binaryRecord(22, [
    [0, 0x06054b50, 4], // end of directory signature
    [8, 1, 2], // entries on this disk
    [10, 1, 2], // entries in all
    [12, central.length + name.length, 4], // directory size
    [16, local.length + name.length + data.length, 4], // directory offset
  ]);
  return Buffer.concat([local, name, data, central, name, end]);
}

function binaryRecord(length: number, fields: [number, number, 2 | 4][]): Buffer {
  const record = Buffer.alloc(length);
  for (const [offset, value, bytes] of fields) {
    if (bytes === 2) record.writeUInt16LE(value, offset);
    else record.writeUInt32LE(value, offset);
  }
  return record;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
