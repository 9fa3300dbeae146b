// A small APK for tests: no Android build tools here, so the zip and its binary-XML manifest are
// written by hand, laid out as the Android build tools lay them out (string pool, resource map,
// namespace, elements), with the choices those tools make left open as options.
import { randomBytes } from "node:crypto";
import { crc32, deflateRawSync } from "node:zlib";

export interface ApkFixture {
  /** Left out of the manifest when undefined. */
  versionCode?: number;
  /** How the code is typed: an int in decimal or hex (as the tools write it), or a string. */
  codeType?: "dec" | "hex" | "string";
  /** A plain name, a resource reference (@string/..., resolved only on the phone), or none. */
  versionName?: string | { reference: number };
  /** The string pool's encoding: UTF-8 or UTF-16 (both are written by the tools). */
  utf8?: boolean;
  /** Attribute names blanked, as shrinkers do; only their resource ids tell them apart. */
  blankNames?: boolean;
  /** The manifest stored rather than deflated. */
  stored?: boolean;
  /** A zip comment after the directory. */
  comment?: string;
  /** Bytes of the stand-in classes.dex, random. */
  padding?: number;
  /** The first element's name. */
  root?: string;
}

const none = 0xffffffff;
const androidUri = "http://schemas.android.com/apk/res/android";

function u16(value: number): Buffer {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16LE(value);
  return buffer;
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value >>> 0);
  return buffer;
}

function chunk(type: number, header: Buffer[], body: Buffer[]): Buffer {
  const headerSize = 8 + Buffer.concat(header).length;
  const size = headerSize + Buffer.concat(body).length;
  return Buffer.concat([u16(type), u16(headerSize), u32(size), ...header, ...body]);
}

function length8(length: number): Buffer {
  return length > 0x7f ? Buffer.from([0x80 | (length >> 8), length & 0xff]) : Buffer.from([length]);
}

function length16(length: number): Buffer {
  return length > 0x7fff ? Buffer.concat([u16(0x8000 | (length >> 16)), u16(length & 0xffff)]) : u16(length);
}

function stringPool(strings: string[], utf8: boolean): Buffer {
  const data: Buffer[] = [];
  const offsets: Buffer[] = [];
  let offset = 0;
  for (const text of strings) {
    const encoded = utf8
      ? Buffer.concat([
          length8(text.length),
          length8(Buffer.byteLength(text)),
          Buffer.from(text),
          Buffer.from([0]),
        ])
      : Buffer.concat([length16(text.length), Buffer.from(text, "utf16le"), u16(0)]);
    offsets.push(u32(offset));
    data.push(encoded);
    offset += encoded.length;
  }
  const padding = Buffer.alloc((4 - (offset % 4)) % 4);
  const stringsStart = 28 + strings.length * 4;
  return chunk(
    0x0001,
    [u32(strings.length), u32(0), u32(utf8 ? 0x100 : 0), u32(stringsStart), u32(0)],
    [...offsets, ...data, padding],
  );
}

/** AndroidManifest.xml as binary XML: <manifest package=... android:versionCode android:versionName/>. */
export function binaryManifest(fixture: ApkFixture = {}): Buffer {
  // Attribute names come first in the pool: the resource map gives their ids by index.
  const strings = [
    fixture.blankNames ? "" : "versionCode",
    fixture.blankNames ? "" : "versionName",
    "android",
    androidUri,
    fixture.root ?? "manifest",
    "package",
    "com.vantoro.quillet",
  ];
  const index = (text: string) => strings.indexOf(text);
  const add = (text: string) => strings.push(text) - 1;
  const codeType = fixture.codeType ?? "dec";

  const attributes: Buffer[] = [];
  const attribute = (ns: number, name: number, raw: number, type: number, data: number) =>
    attributes.push(Buffer.concat([u32(ns), u32(name), u32(raw), u16(8), Buffer.from([0, type]), u32(data)]));
  const ns = 3;
  attribute(none, 5, 6, 0x03, 6);
  if (fixture.versionCode !== undefined) {
    if (codeType === "string") {
      const text = add(String(fixture.versionCode));
      attribute(ns, 0, text, 0x03, text);
    } else attribute(ns, 0, none, codeType === "hex" ? 0x11 : 0x10, fixture.versionCode);
  }
  if (typeof fixture.versionName === "string") {
    const text = add(fixture.versionName);
    attribute(ns, 1, text, 0x03, text);
  } else if (fixture.versionName !== undefined) {
    attribute(ns, 1, none, 0x01, fixture.versionName.reference);
  }

  const node = (comment = none) => [u32(1), u32(comment)];
  const namespace = [u32(index("android")), u32(index(androidUri))];
  const root = index(fixture.root ?? "manifest");
  const element = chunk(0x0102, node(), [
    u32(none),
    u32(root),
    u16(20),
    u16(20),
    u16(attributes.length),
    u16(0),
    u16(0),
    u16(0),
    ...attributes,
  ]);
  const body = [
    stringPool(strings, fixture.utf8 ?? false),
    chunk(0x0180, [], [u32(0x0101021b), u32(0x0101021c)]),
    chunk(0x0100, node(), namespace),
    element,
    chunk(0x0103, node(), [u32(none), u32(root)]),
    chunk(0x0101, node(), namespace),
  ];
  return chunk(0x0003, [], body);
}

interface ZipEntry {
  name: string;
  data: Buffer;
  stored: boolean;
}

/** A plain zip (no zip64, no data descriptors), as signed APKs are. */
export function zip(entries: ZipEntry[], comment = ""): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const packed = entry.stored ? entry.data : deflateRawSync(entry.data);
    const fields = [
      u16(20),
      u16(0),
      u16(entry.stored ? 0 : 8),
      u16(0),
      u16(0x21),
      u32(crc32(entry.data)),
      u32(packed.length),
      u32(entry.data.length),
      u16(name.length),
      u16(0),
    ];
    const local = Buffer.concat([u32(0x04034b50), ...fields, name, packed]);
    directory.push(
      Buffer.concat([u32(0x02014b50), u16(20), ...fields, u16(0), u16(0), u16(0), u32(0), u32(offset), name]),
    );
    locals.push(local);
    offset += local.length;
  }
  const central = Buffer.concat(directory);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(central.length),
    u32(offset),
    u16(Buffer.byteLength(comment)),
    Buffer.from(comment),
  ]);
  return Buffer.concat([...locals, central, end]);
}

/** The bytes of an APK declaring the fixture's version. */
export function buildApk(fixture: ApkFixture = {}): Buffer {
  return zip(
    [
      { name: "classes.dex", data: randomBytes(fixture.padding ?? 1024), stored: true },
      { name: "AndroidManifest.xml", data: binaryManifest(fixture), stored: fixture.stored ?? false },
      { name: "resources.arsc", data: Buffer.alloc(64), stored: true },
    ],
    fixture.comment,
  );
}
