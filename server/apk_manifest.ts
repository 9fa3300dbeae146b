// The version an APK declares. An APK is a zip whose AndroidManifest.xml is Android's binary XML
// (a string pool, a map from attribute names to resource ids, then the elements); only the
// versionCode and versionName of <manifest> are read, for the update feed.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { crc32, inflateRawSync } from "node:zlib";

export interface ApkVersion {
  /** Undefined when the manifest has none, or not as a number. */
  versionCode: number | undefined;
  /** Undefined when the manifest has none, or only as a resource reference (resolved at run time). */
  versionName: string | undefined;
}

const manifestEntry = "AndroidManifest.xml";
// Real manifests are a few kilobytes; anything near this is not one.
const manifestLimit = 4 * 1024 * 1024;

const zipEnd = 0x06054b50;
const zipDirectoryEntry = 0x02014b50;
const zipLocalHeader = 0x04034b50;
const zipEndSize = 22;

const xmlChunk = 0x0003;
const stringPoolChunk = 0x0001;
const resourceMapChunk = 0x0180;
const startElementChunk = 0x0102;
const utf8Pool = 0x100;
const noString = 0xffffffff;

const typeReference = 0x01;
const typeString = 0x03;
const typeIntDec = 0x10;
const typeIntHex = 0x11;

// android:versionCode and android:versionName; a shrunk manifest may keep only these ids.
const versionCodeId = 0x0101021b;
const versionNameId = 0x0101021c;

export class ApkError extends Error {}

function malformed(what: string): never {
  throw new ApkError(`Not a readable APK: ${what}`);
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = readSync(fd, buffer, 0, length, position);
  if (read !== length) malformed("the file ends early");
  return buffer;
}

/** The manifest's bytes, from the zip's central directory and the entry's local header. */
function manifestBytes(fd: number): Buffer {
  const size = fstatSync(fd).size;
  if (size < zipEndSize) malformed("too short for a zip");
  const tailLength = Math.min(size, zipEndSize + 0xffff);
  const tail = readAt(fd, size - tailLength, tailLength);
  let end = -1;
  for (let at = tail.length - zipEndSize; at >= 0; at--) {
    if (tail.readUInt32LE(at) === zipEnd && at + zipEndSize + tail.readUInt16LE(at + 20) === tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) malformed("no zip directory");
  const entries = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (directoryOffset + directorySize > size) malformed("the zip directory lies outside the file");
  const directory = readAt(fd, directoryOffset, directorySize);

  for (let at = 0, index = 0; index < entries; index++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== zipDirectoryEntry)
      malformed("a broken zip directory");
    const method = directory.readUInt16LE(at + 10);
    const checksum = directory.readUInt32LE(at + 16);
    const compressedSize = directory.readUInt32LE(at + 20);
    const plainSize = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const localOffset = directory.readUInt32LE(at + 42);
    const name = directory.toString("utf8", at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (name !== manifestEntry) continue;

    if (plainSize > manifestLimit || compressedSize > manifestLimit) malformed("the manifest is too large");
    const local = readAt(fd, localOffset, 30);
    if (local.readUInt32LE(0) !== zipLocalHeader) malformed("a broken zip entry");
    const dataOffset = localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    const data = readAt(fd, dataOffset, compressedSize);
    let bytes: Buffer;
    if (method === 0) bytes = data;
    else if (method === 8) {
      try {
        bytes = inflateRawSync(data, { maxOutputLength: manifestLimit });
      } catch {
        malformed("the manifest does not inflate");
      }
    } else malformed(`the manifest is packed with method ${method}`);
    if (bytes.length !== plainSize || crc32(bytes) !== checksum) malformed("the manifest is damaged");
    return bytes;
  }
  return malformed(`no ${manifestEntry}`);
}

/** The strings of a string pool chunk at `at`, decoded on demand. */
function stringPool(xml: Buffer, at: number, size: number): (index: number) => string | undefined {
  const headerSize = xml.readUInt16LE(at + 2);
  const count = xml.readUInt32LE(at + 8);
  const utf8 = (xml.readUInt32LE(at + 16) & utf8Pool) !== 0;
  const stringsStart = at + xml.readUInt32LE(at + 20);
  const end = at + size;
  if (at + headerSize + count * 4 > end) malformed("a broken string pool");

  // A length is one unit, or two when the first has its high bit set.
  const length8 = (offset: number): [number, number] => {
    const first = xml.readUInt8(offset);
    return first & 0x80
      ? [((first & 0x7f) << 8) | xml.readUInt8(offset + 1), offset + 2]
      : [first, offset + 1];
  };
  const length16 = (offset: number): [number, number] => {
    const first = xml.readUInt16LE(offset);
    return first & 0x8000
      ? [((first & 0x7fff) << 16) | xml.readUInt16LE(offset + 2), offset + 4]
      : [first, offset + 2];
  };
  return (index) => {
    if (index >= count) return undefined;
    const start = stringsStart + xml.readUInt32LE(at + headerSize + index * 4);
    if (start >= end) malformed("a string outside its pool");
    if (utf8) {
      const [, afterChars] = length8(start);
      const [bytes, text] = length8(afterChars);
      if (text + bytes > end) malformed("a string outside its pool");
      return xml.toString("utf8", text, text + bytes);
    }
    const [units, text] = length16(start);
    if (text + units * 2 > end) malformed("a string outside its pool");
    return xml.toString("utf16le", text, text + units * 2);
  };
}

/** versionCode and versionName of the first element, which must be <manifest>. */
function readManifestVersion(xml: Buffer): ApkVersion {
  try {
    return manifestVersion(xml);
  } catch (error) {
    // A length or offset that points past the buffer.
    if (error instanceof RangeError) malformed("the manifest is cut short");
    throw error;
  }
}

function manifestVersion(xml: Buffer): ApkVersion {
  if (xml.length < 8 || xml.readUInt16LE(0) !== xmlChunk) malformed("the manifest is not binary XML");
  const end = Math.min(xml.readUInt32LE(4), xml.length);
  let string: (index: number) => string | undefined = () => undefined;
  let resourceIds: number[] = [];
  for (let at = xml.readUInt16LE(2); at + 8 <= end;) {
    const type = xml.readUInt16LE(at);
    const headerSize = xml.readUInt16LE(at + 2);
    const size = xml.readUInt32LE(at + 4);
    if (size < 8 || at + size > end) malformed("a broken chunk");
    if (type === stringPoolChunk) string = stringPool(xml, at, size);
    else if (type === resourceMapChunk) {
      resourceIds = [];
      for (let id = at + headerSize; id + 4 <= at + size; id += 4) resourceIds.push(xml.readUInt32LE(id));
    } else if (type === startElementChunk) {
      const element = at + headerSize;
      if (string(xml.readUInt32LE(element + 4)) !== "manifest")
        malformed("the first element is not <manifest>");
      const attributeStart = xml.readUInt16LE(element + 8);
      const attributeSize = xml.readUInt16LE(element + 10);
      const attributeCount = xml.readUInt16LE(element + 12);
      const version: ApkVersion = { versionCode: undefined, versionName: undefined };
      for (let index = 0; index < attributeCount; index++) {
        const attribute = element + attributeStart + index * attributeSize;
        if (attribute + 20 > at + size) malformed("a broken element");
        const nameIndex = xml.readUInt32LE(attribute + 4);
        const id = resourceIds[nameIndex];
        const name = id === undefined ? string(nameIndex) : undefined;
        const raw = xml.readUInt32LE(attribute + 8);
        const dataType = xml.readUInt8(attribute + 15);
        const data = xml.readUInt32LE(attribute + 16);
        if (id === versionCodeId || name === "versionCode") {
          if (dataType === typeIntDec || dataType === typeIntHex) version.versionCode = data;
          else if (dataType === typeString && /^\d+$/.test(string(data) ?? ""))
            version.versionCode = Number(string(data));
        } else if (id === versionNameId || name === "versionName") {
          if (dataType === typeString) version.versionName = string(data);
          else if (dataType !== typeReference && raw !== noString) version.versionName = string(raw);
        }
      }
      return version;
    }
    at += size;
  }
  return malformed("the manifest has no <manifest> element");
}

/** The version the APK at `path` declares; throws an `ApkError` when it is not a readable APK. */
export function readApkVersion(path: string): ApkVersion {
  const fd = openSync(path, "r");
  try {
    return readManifestVersion(manifestBytes(fd));
  } catch (error) {
    if (error instanceof RangeError) malformed("the zip is cut short");
    throw error;
  } finally {
    closeSync(fd);
  }
}
