/*
 * Reads a zip file held in memory: it finds the end record, walks the central directory into a map
 * from name to entry, and decompresses entries on request. The entry count and the total declared
 * size are checked before anything is inflated. Inflated content is not cached, so each later read
 * of a compressed entry does the work again. Damaged or unsupported archives raise
 * UnreadableFileError, and those past a limit LimitExceededError.
 */
import { inflateRawSync } from 'node:zlib';
import { LimitExceededError, UnreadableFileError } from './extraction_errors.ts';

export interface ZipLimits {
  maxUnzippedBytes: number;
  maxZipEntries: number;
}

interface ZipEntry {
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

/**
 * The entries of a zip archive (the container of DOCX, XLSX and PPTX files), read within limits.
 * Opening checks the declared sizes against the limits and then inflates every entry once with
 * its declared size as a hard cap, because the parsers that later re-read the archive trust those
 * declarations and would otherwise expand a forged entry without bound.
 */
export class ZipArchive {
  private constructor(
    private readonly bytes: Buffer,
    private readonly entries: Map<string, ZipEntry>,
  ) {}

  static open(data: Uint8Array, limits: ZipLimits): ZipArchive {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const entries = readDirectory(bytes, limits);
    const archive = new ZipArchive(bytes, entries);
    // The contents are dropped; the loop runs for its errors, so a bad entry fails here rather
    // than in a later parser.
    for (const name of entries.keys()) archive.read(name);
    return archive;
  }

  get names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entry's content, or undefined when the archive has no such entry. */
  read(name: string): Buffer | undefined {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const bytes = this.bytes;
    const at = entry.localHeaderOffset;
    // The fixed part of a local header is 30 bytes and must fit in the file before its fields are
    // read.
    if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL_HEADER) {
      throw new UnreadableFileError(`zip entry ${name} has no local header`);
    }
    // The name and extra field lengths are taken from the local header, because its extra field
    // can differ in length from the directory's. With a 17-byte name and no extra field, the data
    // starts 47 bytes after the header's start.
    const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
    const end = start + entry.compressedSize;
    if (end > bytes.length) throw new UnreadableFileError(`zip entry ${name} is cut short`);
    const compressed = bytes.subarray(start, end);
    if (entry.method === STORED) {
      if (entry.compressedSize !== entry.size)
        throw new UnreadableFileError(`zip entry ${name} has a wrong size`);
      // This is a view of the archive's own memory, not a copy, so writing to it would change the
      // archive.
      return compressed;
    }
    if (entry.method !== DEFLATED)
      throw new UnreadableFileError(`zip entry ${name} uses compression ${entry.method}`);
    let content: Buffer;
    try {
      // The cap must be at least 1, so an entry declared as empty could still yield one byte here;
      // the size check below then rejects it.
      content = inflateRawSync(compressed, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new LimitExceededError(`zip entry ${name} expands past its declared size`);
      }
      throw new UnreadableFileError(`zip entry ${name} is damaged`);
    }
    if (content.length !== entry.size)
      throw new UnreadableFileError(`zip entry ${name} has a wrong size`);
    return content;
  }
}

function readDirectory(bytes: Buffer, limits: ZipLimits): Map<string, ZipEntry> {
  const end = findEndOfDirectory(bytes);
  const count = bytes.readUInt16LE(end + 10);
  const directorySize = bytes.readUInt32LE(end + 12);
  const directoryOffset = bytes.readUInt32LE(end + 16);
  // In the zip format these all-ones values say that the real number is in a zip64 record, which
  // is not read here.
  if (count === 0xffff || directoryOffset === 0xffffffff) {
    throw new UnreadableFileError('zip64 archives are not supported');
  }
  if (count > limits.maxZipEntries) {
    throw new LimitExceededError(`archive has ${count} entries (limit ${limits.maxZipEntries})`);
  }
  if (directoryOffset + directorySize > end)
    throw new UnreadableFileError('zip directory is out of bounds');

  const entries = new Map<string, ZipEntry>();
  let total = 0;
  let at = directoryOffset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > end || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) {
      throw new UnreadableFileError('zip directory is damaged');
    }
    const flags = bytes.readUInt16LE(at + 8);
    const nameLength = bytes.readUInt16LE(at + 28);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const entry: ZipEntry = {
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      localHeaderOffset: bytes.readUInt32LE(at + 42),
    };
    // Advances before the folder check below, so a skipped folder still moves the walk on. A
    // record is 46 fixed bytes plus its name, extra field and comment.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    if (flags & 1) throw new UnreadableFileError('encrypted archives are not supported');
    if (name.endsWith('/')) continue;
    // Summing declared sizes also bounds the real output, since read rejects an entry whose
    // content differs from its declared size.
    total += entry.size;
    if (total > limits.maxUnzippedBytes) {
      throw new LimitExceededError(`archive expands past ${limits.maxUnzippedBytes} bytes`);
    }
    entries.set(name, entry);
  }
  return entries;
}

function findEndOfDirectory(bytes: Buffer): number {
  // The record is 22 bytes plus a comment of up to 64 KiB at the very end of the file.
  const last = bytes.length - 22;
  // Searches backwards, so the signature nearest the end wins. A file under 22 bytes makes the
  // start negative, which skips the loop and rejects the file.
  for (let at = last; at >= 0 && at >= last - 0xffff; at -= 1) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  throw new UnreadableFileError('not a zip archive');
}
