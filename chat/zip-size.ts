/**
 * The uncompressed size that a ZIP archive (DOCX and XLSX files are ZIP archives) declares for its
 * entries, read from its central directory without inflating anything. A few kilobytes of deflated
 * data can expand to gigabytes, so an archive is measured before an extractor opens it.
 */

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_HEADER = 0x02014b50;
const ZIP64_EXTRA = 0x0001;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;
// The end record is 22 bytes followed by a comment of at most 65535 bytes.
const END_SEARCH = 22 + MAX_16;

function damaged(): Error {
  return new Error("the archive is damaged");
}

/** A local file header or, for an empty archive, the end record. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5);
}

function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const check = (at: number, length: number) => {
    if (at < 0 || at + length > bytes.length) throw damaged();
  };
  return {
    u16(at: number): number {
      check(at, 2);
      return view.getUint16(at, true);
    },
    u32(at: number): number {
      check(at, 4);
      return view.getUint32(at, true);
    },
    u64(at: number): number {
      check(at, 8);
      return Number(view.getBigUint64(at, true));
    },
  };
}

type Reader = ReturnType<typeof reader>;

function findEndOfDirectory(bytes: Uint8Array, read: Reader): number {
  const lowest = Math.max(0, bytes.length - END_SEARCH);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (read.u32(at) === END_OF_DIRECTORY) return at;
  }
  throw damaged();
}

interface Directory {
  entries: number;
  offset: number;
}

function readDirectoryLocation(bytes: Uint8Array, read: Reader): Directory {
  const end = findEndOfDirectory(bytes, read);
  let entries = read.u16(end + 10);
  let offset = read.u32(end + 16);
  if (entries === MAX_16 || offset === MAX_32 || read.u32(end + 12) === MAX_32) {
    const locator = end - 20;
    if (read.u32(locator) !== ZIP64_END_LOCATOR) throw damaged();
    const zip64End = read.u64(locator + 8);
    if (read.u32(zip64End) !== ZIP64_END_OF_DIRECTORY) throw damaged();
    entries = read.u64(zip64End + 32);
    offset = read.u64(zip64End + 48);
  }
  return { entries, offset };
}

/** The real size of an entry whose 32-bit field is saturated sits in its ZIP64 extra field. */
function zip64Size(read: Reader, extraStart: number, extraLength: number): number {
  let at = extraStart;
  while (at + 4 <= extraStart + extraLength) {
    const id = read.u16(at);
    const size = read.u16(at + 2);
    if (id === ZIP64_EXTRA) return read.u64(at + 4);
    at += 4 + size;
  }
  throw damaged();
}

/** The sum of the uncompressed sizes that the central directory declares; fails on a damaged archive. */
export function declaredUncompressedSize(bytes: Uint8Array): number {
  const read = reader(bytes);
  const { entries, offset } = readDirectoryLocation(bytes, read);
  let total = 0;
  let at = offset;
  for (let index = 0; index < entries; index++) {
    if (read.u32(at) !== DIRECTORY_HEADER) throw damaged();
    const nameLength = read.u16(at + 28);
    const extraLength = read.u16(at + 30);
    const commentLength = read.u16(at + 32);
    let size = read.u32(at + 24);
    if (size === MAX_32) size = zip64Size(read, at + 46 + nameLength, extraLength);
    total += size;
    at += 46 + nameLength + extraLength + commentLength;
  }
  return total;
}
