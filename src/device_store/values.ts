import { decodeUtf8Strict, encodeUtf8 } from '../utils/utf8';

// The value encodings of a frame. Every type byte the file format defines can
// be read; the writer covers the types that JS values map onto.

export class BoxDateTime {
  constructor(
    readonly millis: number,
    readonly isUtc: boolean,
  ) {}
}

/** Type 12: references to entries of a (named) box. */
export class BoxKeyRefs {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** Integer keys are unsigned 32-bit; text keys are at most 255 bytes of UTF-8. */
export type BoxKey = number | string;

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | BoxDateTime
  | BoxKeyRefs
  | BoxValue[]
  | Map<BoxValue, BoxValue>;

export class FrameDecodeError extends Error {}

/** Lists and maps nest at most this deep, so that every frame written can be read back. */
export const MAX_NESTING = 512;

/** The type bytes; a plain object, so that other modules can read it whatever the compiler. */
export const ValueType = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  String: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  StringList: 9,
  List: 10,
  Map: 11,
  KeyRefs: 12,
  DateTime: 16,
  BigInt: 17,
  DateTimeWithZone: 18,
} as const;

// Scratch for doubles: the bytes of one Float64Array element, in little-endian order.
const doubleScratch = new Float64Array(1);
const doubleBytes = new Uint8Array(doubleScratch.buffer);
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Reads within [pos, end) of one frame; anything running past `end` is a decode error. */
export class FrameReader {
  constructor(
    private readonly bytes: Uint8Array,
    public pos: number,
    public end: number,
  ) {}

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new FrameDecodeError('Value runs past the end of its frame');
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const b = this.bytes;
    const at = this.pos;
    this.pos += 4;
    return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
  }

  f64(): number {
    this.need(8);
    for (let i = 0; i < 8; i++) doubleBytes[littleEndian ? i : 7 - i] = this.bytes[this.pos + i]!;
    this.pos += 8;
    return doubleScratch[0]!;
  }

  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  utf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    try {
      return decodeUtf8Strict(this.bytes.subarray(start, start + n));
    } catch (error) {
      if (error instanceof FrameDecodeError) throw error;
      throw new FrameDecodeError('Text is not valid UTF-8');
    }
  }

  key(): BoxKey {
    const kind = this.u8();
    if (kind === 0) return this.u32();
    if (kind === 1) return this.utf8(this.u8());
    throw new FrameDecodeError(`Unknown key kind ${kind}`);
  }

  /** `depth` is the number of lists and maps around the value. */
  value(depth = 0): BoxValue {
    const type = this.u8();
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.Int:
        return Math.trunc(this.f64());
      case ValueType.Double:
        return this.f64();
      case ValueType.Bool:
        return this.u8() !== 0;
      case ValueType.String:
        return this.utf8(this.u32());
      case ValueType.ByteList:
        return this.take(this.u32());
      case ValueType.IntList:
        return this.list(() => Math.trunc(this.f64()));
      case ValueType.DoubleList:
        return this.list(() => this.f64());
      case ValueType.BoolList:
        return this.list(() => this.u8() !== 0);
      case ValueType.StringList:
        return this.list(() => this.utf8(this.u32()));
      case ValueType.List:
        this.enter(depth);
        return this.list(() => this.value(depth + 1));
      case ValueType.Map: {
        this.enter(depth);
        const count = this.u32();
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < count; i++) {
          const k = this.value(depth + 1);
          map.set(k, this.value(depth + 1));
        }
        return map;
      }
      case ValueType.KeyRefs: {
        const count = this.u32();
        const nameBytes = this.take(this.u8());
        const boxName = String.fromCharCode(...nameBytes);
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.key());
        return new BoxKeyRefs(boxName, keys);
      }
      case ValueType.DateTime:
        return new BoxDateTime(Math.trunc(this.f64()), false);
      case ValueType.BigInt: {
        const digits = String.fromCharCode(...this.take(this.u8()));
        if (!/^-?\d+$/.test(digits)) throw new FrameDecodeError('Bad arbitrary-size integer');
        return BigInt(digits);
      }
      case ValueType.DateTimeWithZone: {
        const millis = Math.trunc(this.f64());
        return new BoxDateTime(millis, this.u8() === 1);
      }
      default:
        throw new FrameDecodeError(`Unknown value type ${type}`);
    }
  }

  private enter(depth: number): void {
    if (depth >= MAX_NESTING) throw new FrameDecodeError(`Lists and maps nested deeper than ${MAX_NESTING}`);
  }

  private list<T>(element: () => T): T[] {
    const count = this.u32();
    // Every element takes at least one byte: a count beyond the frame is damage.
    if (count > this.remaining) throw new FrameDecodeError('List runs past the end of its frame');
    const out: T[] = [];
    for (let i = 0; i < count; i++) out.push(element());
    return out;
  }
}

// The platform's encoder where there is one; like encodeUtf8, it writes a lone surrogate as U+FFFD.
const textEncoder: { encodeInto(text: string, into: Uint8Array): { written: number } } | undefined =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function'
    ? new TextEncoder()
    : undefined;

/** Builds a frame's bytes in one growing buffer. Refuses, with a RangeError, what the format cannot hold. */
export class FrameWriter {
  private buffer = new Uint8Array(64);
  private size = 0;

  get length(): number {
    return this.size;
  }

  private room(n: number): void {
    if (this.size + n <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.size + n));
    grown.set(this.buffer.subarray(0, this.size));
    this.buffer = grown;
  }

  u8(v: number): void {
    this.room(1);
    this.buffer[this.size++] = v & 0xff;
  }

  u32(v: number): void {
    this.room(4);
    this.setU32(this.size, v);
    this.size += 4;
  }

  /** Writes `v` at `at`, inside what is already written. */
  setU32(at: number, v: number): void {
    const b = this.buffer;
    b[at] = v & 0xff;
    b[at + 1] = (v >>> 8) & 0xff;
    b[at + 2] = (v >>> 16) & 0xff;
    b[at + 3] = (v >>> 24) & 0xff;
  }

  f64(v: number): void {
    this.room(8);
    doubleScratch[0] = v;
    for (let i = 0; i < 8; i++) this.buffer[this.size + i] = doubleBytes[littleEndian ? i : 7 - i]!;
    this.size += 8;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buffer.set(b, this.size);
    this.size += b.length;
  }

  /** Writes the UTF-8 bytes of `text` and gives their count. */
  private utf8(text: string): number {
    // ASCII, the common case, is copied here: cheaper than a call into the platform.
    const n = text.length;
    this.room(n);
    const b = this.buffer;
    const at = this.size;
    let i = 0;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      b[at + i++] = c;
    }
    if (i === n) {
      this.size += n;
      return n;
    }
    if (!textEncoder) {
      const b = encodeUtf8(text);
      this.bytes(b);
      return b.length;
    }
    this.room(text.length * 3);
    const { written } = textEncoder.encodeInto(text, this.buffer.subarray(this.size));
    this.size += written;
    return written;
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new RangeError('Integer keys must be between 0 and 4294967295');
      }
      this.u8(0);
      this.u32(key);
    } else {
      this.u8(1);
      const at = this.size;
      this.u8(0);
      const n = this.utf8(key);
      if (n > 255) throw new RangeError('Text keys are at most 255 bytes of UTF-8');
      this.buffer[at] = n;
    }
  }

  /** `depth` is the number of lists and maps around the value. */
  value(v: BoxValue, depth = 0): void {
    if (v === null) return this.u8(ValueType.Null);
    if (typeof v === 'boolean') {
      this.u8(ValueType.Bool);
      return this.u8(v ? 1 : 0);
    }
    if (typeof v === 'number') {
      this.u8(Number.isInteger(v) ? ValueType.Int : ValueType.Double);
      return this.f64(v);
    }
    if (typeof v === 'string') {
      this.u8(ValueType.String);
      const at = this.size;
      this.u32(0);
      return this.setU32(at, this.utf8(v));
    }
    if (typeof v === 'bigint') {
      const digits = v.toString();
      // The digit count is one byte.
      if (digits.length > 255)
        throw new RangeError('Arbitrary-size integers are at most 255 characters long');
      this.u8(ValueType.BigInt);
      this.u8(digits.length);
      this.room(digits.length);
      for (let i = 0; i < digits.length; i++) this.buffer[this.size++] = digits.charCodeAt(i);
      return;
    }
    if (v instanceof Uint8Array) {
      this.u8(ValueType.ByteList);
      this.u32(v.length);
      return this.bytes(v);
    }
    if (v instanceof BoxDateTime) {
      this.u8(ValueType.DateTimeWithZone);
      this.f64(v.millis);
      return this.u8(v.isUtc ? 1 : 0);
    }
    if (v instanceof BoxKeyRefs) {
      // The box name is one length byte and one byte per character.
      if (v.boxName.length > 255 || /[^\u0000-\u00ff]/.test(v.boxName)) {
        throw new RangeError('Box names are at most 255 characters of one byte each');
      }
      this.u8(ValueType.KeyRefs);
      this.u32(v.keys.length);
      this.u8(v.boxName.length);
      for (let i = 0; i < v.boxName.length; i++) this.u8(v.boxName.charCodeAt(i));
      return v.keys.forEach((k) => this.key(k));
    }
    if (depth >= MAX_NESTING) throw new RangeError(`Lists and maps nest at most ${MAX_NESTING} deep`);
    if (Array.isArray(v)) {
      this.u8(ValueType.List);
      this.u32(v.length);
      for (const e of v) this.value(e, depth + 1);
      return;
    }
    this.u8(ValueType.Map);
    this.u32(v.size);
    for (const [key, value] of v) {
      this.value(key, depth + 1);
      this.value(value, depth + 1);
    }
  }

  /** What is written so far, not copied: valid until the next write. */
  get bytesSoFar(): Uint8Array {
    return this.buffer;
  }

  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.size);
  }
}
