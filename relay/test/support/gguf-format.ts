/**
 * The GGUF v3 container both test-model writers share: metadata values, tensor infos and the
 * aligned header before the tensor data. The writers decide the architecture and the weights.
 */

export const ALIGNMENT = 32;
const GGUF_MAGIC = 0x46554747; // "GGUF" read as a little-endian u32
const GGUF_VERSION = 3;
export const GGML_TYPE_F32 = 0;

export enum ValueType {
  Uint32 = 4,
  Int32 = 5,
  Float32 = 6,
  Bool = 7,
  String = 8,
  Array = 9,
}

export type MetadataValue =
  | { type: ValueType.Uint32 | ValueType.Int32 | ValueType.Float32; value: number }
  | { type: ValueType.Bool; value: boolean }
  | { type: ValueType.String; value: string }
  | { type: ValueType.Array; itemType: ValueType.Int32 | ValueType.Float32; value: number[] }
  | { type: ValueType.Array; itemType: ValueType.String; value: string[] };

/** What the header says of one tensor: its data follows the header, each aligned. */
export interface TensorInfo {
  name: string;
  /** Dimensions innermost first, as GGUF stores them. */
  dims: number[];
  /** The ggml type id (0 for f32). */
  type: number;
  byteLength: number;
}

/** Growable little-endian byte buffer. */
export class ByteWriter {
  #buffer = Buffer.alloc(1 << 16);
  length = 0;

  #reserve(bytes: number): void {
    if (this.length + bytes <= this.#buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.#buffer.length * 2, this.length + bytes));
    this.#buffer.copy(grown, 0, 0, this.length);
    this.#buffer = grown;
  }
  u32(value: number): void {
    this.#reserve(4);
    this.length = this.#buffer.writeUInt32LE(value, this.length);
  }
  i32(value: number): void {
    this.#reserve(4);
    this.length = this.#buffer.writeInt32LE(value, this.length);
  }
  u64(value: number): void {
    this.#reserve(8);
    this.length = this.#buffer.writeBigUInt64LE(BigInt(value), this.length);
  }
  f32(value: number): void {
    this.#reserve(4);
    this.length = this.#buffer.writeFloatLE(value, this.length);
  }
  bool(value: boolean): void {
    this.#reserve(1);
    this.length = this.#buffer.writeUInt8(value ? 1 : 0, this.length);
  }
  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.bytes(bytes);
  }
  bytes(bytes: Uint8Array): void {
    this.#reserve(bytes.length);
    this.#buffer.set(bytes, this.length);
    this.length += bytes.length;
  }
  padTo(alignment: number): void {
    const padding = (alignment - (this.length % alignment)) % alignment;
    this.bytes(new Uint8Array(padding));
  }
  result(): Buffer {
    return this.#buffer.subarray(0, this.length);
  }
}

function writeValue(out: ByteWriter, entry: MetadataValue): void {
  out.u32(entry.type);
  switch (entry.type) {
    case ValueType.Uint32:
      return out.u32(entry.value);
    case ValueType.Int32:
      return out.i32(entry.value);
    case ValueType.Float32:
      return out.f32(entry.value);
    case ValueType.Bool:
      return out.bool(entry.value);
    case ValueType.String:
      return out.string(entry.value);
    case ValueType.Array: {
      out.u32(entry.itemType);
      out.u64(entry.value.length);
      for (const item of entry.value) {
        if (typeof item === 'string') out.string(item);
        else if (entry.itemType === ValueType.Int32) out.i32(item);
        else out.f32(item);
      }
    }
  }
}

/**
 * Writes the header (magic, version, metadata, tensor infos with their aligned offsets) padded to
 * the alignment, so the first tensor's data comes next.
 */
export function ggufHeader(metadata: Array<[string, MetadataValue]>, tensors: TensorInfo[]): ByteWriter {
  const out = new ByteWriter();
  out.u32(GGUF_MAGIC);
  out.u32(GGUF_VERSION);
  out.u64(tensors.length);
  out.u64(metadata.length);
  for (const [key, value] of metadata) {
    out.string(key);
    writeValue(out, value);
  }
  let offset = 0;
  for (const tensor of tensors) {
    out.string(tensor.name);
    out.u32(tensor.dims.length);
    for (const dim of tensor.dims) out.u64(dim);
    out.u32(tensor.type);
    out.u64(offset);
    offset += Math.ceil(tensor.byteLength / ALIGNMENT) * ALIGNMENT;
  }
  out.padTo(ALIGNMENT);
  return out;
}
