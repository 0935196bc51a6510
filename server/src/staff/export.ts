// A list as a file: CSV (UTF-8 with a byte-order mark, so Excel reads Chinese) or an Excel
// workbook (.xlsx), written as the rows are read, so a list of any length streams out.
import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { nowText } from '../db/index.js';

export interface Column<T> {
  label: string;
  /** A number goes out as a number; everything else as text. */
  value: (row: T) => string | number | null | undefined;
}

export type ExportFormat = 'csv' | 'xlsx';

/** A reply whose file is on its way: the route answers nothing more. */
export interface Sent {
  readonly sent: true;
}

/** A text a spreadsheet would take for a formula ("=HYPERLINK(…)", "+1", "@SUM"): kept as text by a leading apostrophe. */
function inert(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = inert(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

async function* csv<T>(columns: Column<T>[], rows: AsyncIterable<T>): AsyncGenerator<Buffer> {
  const line = (cells: (string | number | null | undefined)[]) => `${cells.map(csvCell).join(',')}\r\n`;
  let chunk = `\uFEFF${line(columns.map((c) => c.label))}`;
  for await (const row of rows) {
    chunk += line(columns.map((c) => c.value(row)));
    if (chunk.length > 32_000) {
      yield Buffer.from(chunk, 'utf8');
      chunk = '';
    }
  }
  yield Buffer.from(chunk, 'utf8');
}

// eslint-disable-next-line no-control-regex -- the characters XML cannot hold
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const xml = (text: string) =>
  text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function xlsxCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '<c/>';
  if (typeof value === 'number') return `<c><v>${value}</v></c>`;
  return `<c t="inlineStr"><is><t xml:space="preserve">${xml(inert(value))}</t></is></c>`;
}

async function* sheet<T>(columns: Column<T>[], rows: AsyncIterable<T>): AsyncGenerator<Buffer> {
  const row = (cells: (string | number | null | undefined)[]) => `<row>${cells.map(xlsxCell).join('')}</row>`;
  let chunk =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    `<cols><col min="1" max="${columns.length}" width="18" customWidth="1"/></cols><sheetData>${row(columns.map((c) => c.label))}`;
  for await (const r of rows) {
    chunk += row(columns.map((c) => c.value(r)));
    if (chunk.length > 32_000) {
      yield Buffer.from(chunk, 'utf8');
      chunk = '';
    }
  }
  yield Buffer.from(`${chunk}</sheetData></worksheet>`, 'utf8');
}

async function* once(text: string): AsyncGenerator<Buffer> {
  yield Buffer.from(text, 'utf8');
}

/** A ZIP archive of deflated files, each streamed: sizes and checksums follow each file in a data descriptor. */
async function* zip(files: { name: string; content: AsyncIterable<Buffer> }[]): AsyncGenerator<Buffer> {
  // 2024-01-01 00:00 in MS-DOS form; the archive's own time is of no use to anyone.
  const [dosTime, dosDate] = [0, ((2024 - 1980) << 9) | (1 << 5) | 1];
  const central: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0808, 6); // sizes in a data descriptor; names in UTF-8
    local.writeUInt16LE(8, 8); // deflated
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt16LE(name.length, 26);
    yield local;
    yield name;
    let [crc, size, packed] = [0, 0, 0];
    const deflate = zlib.createDeflateRaw();
    // A failure while reading the rows ends the deflate stream with it, and so this archive.
    pipeline(
      Readable.from(
        (async function* () {
          for await (const chunk of file.content) {
            crc = zlib.crc32(chunk, crc);
            size += chunk.length;
            yield chunk;
          }
        })(),
      ),
      deflate,
      () => undefined,
    );
    for await (const out of deflate as AsyncIterable<Buffer>) {
      packed += out.length;
      yield out;
    }
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc, 4);
    descriptor.writeUInt32LE(packed, 8);
    descriptor.writeUInt32LE(size, 12);
    yield descriptor;
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0808, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt16LE(dosTime, 12);
    entry.writeUInt16LE(dosDate, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    offset += local.length + name.length + packed + descriptor.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  yield directory;
  yield end;
}

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function xlsx<T>(title: string, columns: Column<T>[], rows: AsyncIterable<T>): AsyncGenerator<Buffer> {
  const sheetName = xml(title.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31) || 'Sheet1');
  return zip([
    {
      name: '[Content_Types].xml',
      content: once(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
      ),
    },
    {
      name: '_rels/.rels',
      content: once(
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ),
    },
    {
      name: 'xl/workbook.xml',
      content: once(
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL}"><sheets><sheet name="${sheetName}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      content: once(
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
      ),
    },
    { name: 'xl/worksheets/sheet1.xml', content: sheet(columns, rows) },
  ]);
}

/**
 * Answers a list as a download: `title` names the file ("商城订单 2026-05-01.csv"). The rows are
 * read while the file goes out.
 */
export function sendExport<T>(
  reply: FastifyReply,
  format: ExportFormat,
  title: string,
  columns: Column<T>[],
  rows: AsyncIterable<T>,
): Sent {
  const file = `${title} ${nowText().slice(0, 10)}.${format}`;
  const ascii = `export-${nowText().slice(0, 10)}.${format}`;
  void reply
    .header(
      'content-type',
      format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    )
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`)
    .header('cache-control', 'no-store')
    .send(Readable.from(format === 'csv' ? csv(columns, rows) : xlsx(title, columns, rows)));
  return reply as unknown as Sent;
}
