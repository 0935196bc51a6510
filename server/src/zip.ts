// ZIP archives as the demo package and the console's Excel exports write them: the headers of
// each file, its central-directory entry and the end record. Names in UTF-8; a fixed file time
// (2024-01-01 00:00), since nobody reads it and the same content makes the same bytes.
import zlib from 'node:zlib';

const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
const UTF8_NAMES = 0x0800;
/** The sizes and the checksum follow the file's data (a file streamed as it is made). */
export const SIZES_AFTER = 0x0008;

export interface ZipEntry {
  name: Buffer;
  /** 0 stored, 8 deflated. */
  method: 0 | 8;
  streamed: boolean;
  crc: number;
  packed: number;
  size: number;
  /** Where its local header starts. */
  offset: number;
}

const flagsOf = (entry: Pick<ZipEntry, 'streamed'>) => UTF8_NAMES | (entry.streamed ? SIZES_AFTER : 0);

/** The local header and name of a file; a streamed file's checksum and sizes are 0 here. */
export function localHeader(entry: Omit<ZipEntry, 'offset'>): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(flagsOf(entry), 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  if (!entry.streamed) {
    header.writeUInt32LE(entry.crc, 14);
    header.writeUInt32LE(entry.packed, 18);
    header.writeUInt32LE(entry.size, 22);
  }
  header.writeUInt16LE(entry.name.length, 26);
  return Buffer.concat([header, entry.name]);
}

/** After a streamed file's data: its checksum and sizes. */
export function dataDescriptor(entry: Pick<ZipEntry, 'crc' | 'packed' | 'size'>): Buffer {
  const descriptor = Buffer.alloc(16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc, 4);
  descriptor.writeUInt32LE(entry.packed, 8);
  descriptor.writeUInt32LE(entry.size, 12);
  return descriptor;
}

/** The central directory (each file's entry) and the end record after it. */
export function directory(entries: ZipEntry[], directoryOffset: number): Buffer {
  const parts = entries.flatMap((entry) => {
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flagsOf(entry), 8);
    central.writeUInt16LE(entry.method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(entry.crc, 16);
    central.writeUInt32LE(entry.packed, 20);
    central.writeUInt32LE(entry.size, 24);
    central.writeUInt16LE(entry.name.length, 28);
    // extra, comment, disk, internal and external attributes: all 0
    central.writeUInt32LE(entry.offset, 42);
    return [central, entry.name];
  });
  const listed = Buffer.concat(parts);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(listed.length, 12);
  end.writeUInt32LE(directoryOffset, 16);
  return Buffer.concat([listed, end]);
}

/** A ZIP archive of files stored as they are, made in memory. */
export function storedZip(files: { name: string; data: Buffer }[]): Buffer {
  const parts: Buffer[] = [];
  const entries: ZipEntry[] = [];
  let offset = 0;
  for (const file of files) {
    const entry: ZipEntry = {
      name: Buffer.from(file.name, 'utf8'),
      method: 0,
      streamed: false,
      crc: zlib.crc32(file.data),
      packed: file.data.length,
      size: file.data.length,
      offset,
    };
    const header = localHeader(entry);
    parts.push(header, file.data);
    entries.push(entry);
    offset += header.length + file.data.length;
  }
  return Buffer.concat([...parts, directory(entries, offset)]);
}
