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

export const enum ValueType {
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  String = 4,
  ByteList = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  StringList = 9,
  List = 10,
  Map = 11,
  KeyRefs = 12,
  DateTime = 16,
  BigInt = 17,
  DateTimeWithZone = 18,
}

/** Reads within [pos, end) of one frame; anything running past `end` is a decode error. */
export class FrameReader {
  constructor(
    private readonly bytes: Uint8Array,
    public pos: number,
    public end: number,
    // One view of the whole file, shared by the readers of its frames.
    private readonly view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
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
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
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

  value(): BoxValue {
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
        return this.list(() => this.value());
      case ValueType.Map: {
        const count = this.u32();
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < count; i++) {
          const k = this.value();
          map.set(k, this.value());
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

  private list<T>(element: () => T): T[] {
    const count = this.u32();
    // Every element takes at least one byte: a count beyond the frame is damage.
    if (count > this.remaining) throw new FrameDecodeError('List runs past the end of its frame');
    const out: T[] = [];
    for (let i = 0; i < count; i++) out.push(element());
    return out;
  }
}

export class FrameWriter {
  private chunks: number[] = [];

  get length(): number {
    return this.chunks.length;
  }

  u8(v: number): void {
    this.chunks.push(v & 0xff);
  }

  u32(v: number): void {
    this.chunks.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }

  f64(v: number): void {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, v, true);
    this.bytes(b);
  }

  bytes(b: Uint8Array): void {
    for (const x of b) this.chunks.push(x);
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new RangeError('Integer keys must be between 0 and 4294967295');
      }
      this.u8(0);
      this.u32(key);
    } else {
      const b = encodeUtf8(key);
      if (b.length > 255) throw new RangeError('Text keys are at most 255 bytes of UTF-8');
      this.u8(1);
      this.u8(b.length);
      this.bytes(b);
    }
  }

  value(v: BoxValue): void {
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
      const b = encodeUtf8(v);
      this.u8(ValueType.String);
      this.u32(b.length);
      return this.bytes(b);
    }
    if (typeof v === 'bigint') {
      const digits = v.toString();
      this.u8(ValueType.BigInt);
      this.u8(digits.length);
      return this.bytes(Uint8Array.from(digits, (c) => c.charCodeAt(0)));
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
      this.u8(ValueType.KeyRefs);
      this.u32(v.keys.length);
      this.u8(v.boxName.length);
      this.bytes(Uint8Array.from(v.boxName, (c) => c.charCodeAt(0) & 0xff));
      return v.keys.forEach((k) => this.key(k));
    }
    if (Array.isArray(v)) {
      this.u8(ValueType.List);
      this.u32(v.length);
      return v.forEach((e) => this.value(e));
    }
    this.u8(ValueType.Map);
    this.u32(v.size);
    v.forEach((value, key) => {
      this.value(key);
      this.value(value);
    });
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this.chunks);
  }
}
