// A list as a file: CSV (UTF-8 with a byte-order mark, so Excel reads Chinese) or an Excel
// workbook (.xlsx), written as the rows are read, so a list of any length streams out.
import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { nowText } from '../db/index.js';
import { dataDescriptor, directory, localHeader, type ZipEntry } from '../zip.js';

/**
 * The type returned by `value` matters for the output: the number -5 is written as -5, while the
 * text "-5" gets a leading apostrophe from `inert`.
 */
export interface Column<T> {
  label: string;
  /** A number goes out as a number; everything else as text. */
  value: (row: T) => string | number | null | undefined;
}

/**
 * Also used as the file extension in sendExport, so a new format's name must suit both uses.
 */
export type ExportFormat = 'csv' | 'xlsx';

/** A reply whose file is on its way: the route answers nothing more. */
export interface Sent {
  readonly sent: true;
}

/** A text a spreadsheet would take for a formula ("=HYPERLINK(…)", "+1", "@SUM"): kept as text by a leading apostrophe. */
function inert(text: string): string {
  // Only the first character counts: "=A1" becomes "'=A1", while "a=1" is unchanged.
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  // The apostrophe goes in before quoting, so it lands inside the quotes: =A1,"x" becomes
  // "'=A1,""x""".
  const text = inert(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

async function* csv<T>(columns: Column<T>[], rows: AsyncIterable<T>): AsyncGenerator<Buffer> {
  const line = (cells: (string | number | null | undefined)[]) => `${cells.map(csvCell).join(',')}\r\n`;
  // The byte-order mark has to be the first thing in the file, so it travels with the header line.
  // An empty list still yields this header.
  let chunk = `\uFEFF${line(columns.map((c) => c.label))}`;
  for await (const row of rows) {
    chunk += line(columns.map((c) => c.value(row)));
    // Batches rows so that neither a tiny buffer goes out for each row nor the whole list gathers
    // in memory. The limit counts characters, not bytes; Chinese text takes about three bytes for
    // each.
    if (chunk.length > 32_000) {
      yield Buffer.from(chunk, 'utf8');
      chunk = '';
    }
  }
  yield Buffer.from(chunk, 'utf8');
}

// eslint-disable-next-line no-control-regex -- the characters XML cannot hold
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
/**
 * The ampersand must be replaced first; otherwise "<" would become "&lt;" and then "&amp;lt;".
 */
const xml = (text: string) =>
  text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function xlsxCell(value: string | number | null | undefined): string {
  // The empty cell must still be written: cells carry no column reference, so their position alone
  // places them, and skipping one would shift the rest of the row left.
  if (value === null || value === undefined || value === '') return '<c/>';
  if (typeof value === 'number') return `<c><v>${value}</v></c>`;
  // Inline strings keep each text in its own cell, so no shared string table has to be built
  // before the rows stream out. The space attribute keeps leading and trailing blanks.
  return `<c t="inlineStr"><is><t xml:space="preserve">${xml(inert(value))}</t></is></c>`;
}

async function* sheet<T>(columns: Column<T>[], rows: AsyncIterable<T>): AsyncGenerator<Buffer> {
  const row = (cells: (string | number | null | undefined)[]) => `<row>${cells.map(xlsxCell).join('')}</row>`;
  // The pane keeps the header row in view while scrolling. The order of views, columns and data is
  // fixed by the sheet format.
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
  // The closing tags always go out with the last chunk, so a list without rows is still
  // well-formed XML.
  yield Buffer.from(`${chunk}</sheetData></worksheet>`, 'utf8');
}

async function* once(text: string): AsyncGenerator<Buffer> {
  yield Buffer.from(text, 'utf8');
}

/** A ZIP archive of deflated files, each streamed: its checksum and sizes follow its data. */
async function* zip(files: { name: string; content: AsyncIterable<Buffer> }[]): AsyncGenerator<Buffer> {
  const entries: ZipEntry[] = [];
  let offset = 0;
  for (const file of files) {
    // The checksum and sizes are unknown when the header is written, so they start at zero and are
    // filled in on this same object as data passes. `offset` is where this file's header begins in
    // the archive.
    const entry: ZipEntry = { name: Buffer.from(file.name, 'utf8'), method: 8, streamed: true, crc: 0, packed: 0, size: 0, offset };
    const header = localHeader(entry);
    yield header;
    const deflate = zlib.createDeflateRaw();
    // A failure while reading the rows ends the deflate stream with it, and so this archive.
    pipeline(
      Readable.from(
        (async function* () {
          for await (const chunk of file.content) {
            // Checksum and size are taken over the data before compression, each chunk continuing
            // from the previous checksum; `packed` below counts the compressed bytes.
            entry.crc = zlib.crc32(chunk, entry.crc);
            entry.size += chunk.length;
            yield chunk;
          }
        })(),
      ),
      deflate,
      () => undefined,
    );
    for await (const out of deflate as AsyncIterable<Buffer>) {
      entry.packed += out.length;
      yield out;
    }
    // Must wait until the deflate stream has ended, as only then are the checksum and both sizes
    // final.
    const descriptor = dataDescriptor(entry);
    yield descriptor;
    entries.push(entry);
    // With a header of 50 bytes, 120 packed and a descriptor of 16, the next file starts 186 bytes
    // further on.
    offset += header.length + entry.packed + descriptor.length;
  }
  // The directory closes the archive and needs the finished entries; `offset` is now the position
  // where it starts.
  yield directory(entries, offset);
}

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The small fixed parts link up by path and id: the root relationships lead to the workbook, whose
 * rId1 leads to the sheet. The sheet comes last, so no row is read until the others are out.
 */
function xlsx<T>(title: string, columns: Column<T>[], rows: AsyncIterable<T>): AsyncGenerator<Buffer> {
  // Excel refuses these characters in a sheet name, and names over 31 characters. Cutting comes
  // before escaping, so an entity such as "&amp;" is never split; an empty title becomes "Sheet1".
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
  // Plain `filename` takes an ASCII name, since header values cannot carry Chinese characters as
  // they are; clients that read `filename*` get the percent-encoded real title.
  const ascii = `export-${nowText().slice(0, 10)}.${format}`;
  void reply
    .header(
      'content-type',
      format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    )
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`)
    .header('cache-control', 'no-store')
    .send(Readable.from(format === 'csv' ? csv(columns, rows) : xlsx(title, columns, rows)));
  // The cast changes nothing at run time: the value is the reply itself, which an async Fastify
  // handler may return once it has called send.
  return reply as unknown as Sent;
}
