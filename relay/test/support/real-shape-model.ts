/**
 * Writes a random-weight GGUF with the exact shape and quantisation types of a real qwen2 model
 * quantised as Q4_K_M, so speed can be measured at the size users run without downloading one.
 * The answers are meaningless, but every matrix product costs what the real model's costs.
 *
 *   await writeRealShapeModel('/tmp/x/model.gguf', realShapes.qwen2_1_5b); // about 1 GB
 *
 * Node's standard library and the shared GGUF container only. The quantised blocks are random bytes with
 * scales chosen so activations stay finite; the special tokens' embeddings are zero, so (with
 * the tied output matrix) no end-of-generation token ever wins and every run makes the tokens
 * it is asked for.
 */
import { randomFillSync } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ALIGNMENT, GGML_TYPE_F32, ggufHeader, ValueType, type MetadataValue } from './gguf-format.js';

export interface RealModelShape {
  name: string;
  embedding: number;
  layers: number;
  heads: number;
  kvHeads: number;
  feedForward: number;
  vocabulary: number;
  contextLength: number;
}

/** The shapes of Qwen2.5 Instruct models (the relay's default model and its smaller sibling). */
export const realShapes = {
  qwen2_1_5b: {
    name: 'qwen2.5-1.5b-instruct-random',
    embedding: 1536,
    layers: 28,
    heads: 12,
    kvHeads: 2,
    feedForward: 8960,
    vocabulary: 151_936,
    contextLength: 32_768,
  },
  qwen2_0_5b: {
    name: 'qwen2.5-0.5b-instruct-random',
    embedding: 896,
    layers: 24,
    heads: 14,
    kvHeads: 2,
    feedForward: 4864,
    vocabulary: 151_936,
    contextLength: 32_768,
  },
} as const satisfies Record<string, RealModelShape>;

/** Bytes generated and written at a time. */
const CHUNK_BYTES = 32 << 20;

/**
 * A ggml block type: how many weights a block holds, its size, and how to make a block of random
 * quants decode to weights of about the given standard deviation (by writing its scales).
 */
interface BlockType {
  id: number;
  weights: number;
  bytes: number;
  setScales(block: Buffer, offset: number, deviation: number): void;
}

/** Uniform random quants q of n bits have a standard deviation of about 2^n / sqrt(12). */
const quantDeviation = (bits: number) => 2 ** bits / Math.sqrt(12);

const blockTypes = {
  // d (f16), then 32 signed bytes: w = d·q
  Q8_0: {
    id: 8,
    weights: 32,
    bytes: 34,
    setScales: (b, o, deviation) => void b.writeUInt16LE(f16(deviation / quantDeviation(8)), o),
  },
  // d (f16), 4 bytes of fifth bits, 16 bytes of nibbles: w = d·(q − 16)
  Q5_0: {
    id: 6,
    weights: 32,
    bytes: 22,
    setScales: (b, o, deviation) => void b.writeUInt16LE(f16(deviation / quantDeviation(5)), o),
  },
  // d, dmin (f16), 12 bytes of packed 6-bit sub-block scales and mins, 128 bytes of nibbles:
  // w = d·sc·q − dmin·m. Every sc and m is 1, and dmin = 7.5·d centres the nibbles on zero.
  Q4_K: {
    id: 12,
    weights: 256,
    bytes: 144,
    setScales: (b, o, deviation) => {
      const d = deviation / quantDeviation(4);
      b.writeUInt16LE(f16(d), o);
      b.writeUInt16LE(f16(7.5 * d), o + 2);
      b.fill(1, o + 4, o + 12);
      b.fill(0x11, o + 12, o + 16);
    },
  },
  // 128 bytes of low nibbles, 64 of high bit pairs, 16 signed sub-block scales, then d (f16):
  // w = d·scale·(q − 32). Every scale is 1.
  Q6_K: {
    id: 14,
    weights: 256,
    bytes: 210,
    setScales: (b, o, deviation) => {
      b.fill(1, o + 192, o + 208);
      b.writeUInt16LE(f16(deviation / quantDeviation(6)), o + 208);
    },
  },
} satisfies Record<string, BlockType>;

/** IEEE half precision bits of a small positive number (normal range only, which is all scales need). */
function f16(value: number): number {
  if (value === 0) return 0;
  const exponent = Math.floor(Math.log2(value));
  const mantissa = Math.round((value / 2 ** exponent - 1) * 1024);
  return ((exponent + 15) << 10) + mantissa;
}

interface Tensor {
  name: string;
  /** Dimensions innermost first, as GGUF stores them. */
  dims: number[];
  type: BlockType | 'f32-ones' | 'f32-zeros';
  /** Rows (of dims[0] weights) written as zeros. */
  zeroRows?: { from: number; to: number };
}

/**
 * The type llama.cpp's Q4_K_M recipe gives a matrix: K-quants where rows are a whole number of
 * 256-weight blocks, else the 32-weight type it falls back to.
 */
function quantised(rowLength: number, wanted: 'Q4_K' | 'Q6_K'): BlockType {
  if (rowLength % 256 === 0) return blockTypes[wanted];
  return wanted === 'Q4_K' ? blockTypes.Q5_0 : blockTypes.Q8_0;
}

/** Layers where Q4_K_M spends more bits on attn_v and ffn_down: the first and last eighth, and every third between. */
function moreBits(layer: number, layers: number): boolean {
  const eighth = Math.floor(layers / 8);
  return layer < eighth || layer >= Math.floor((7 * layers) / 8) || (layer - eighth) % 3 === 2;
}

function tensors(shape: RealModelShape, specialFrom: number): Tensor[] {
  const { embedding: n, feedForward: ff, vocabulary } = shape;
  const kv = (n / shape.heads) * shape.kvHeads;
  const list: Tensor[] = [
    // Tied with the output, as in the real model: zero rows for the special tokens keep their logits at 0.
    {
      name: 'token_embd.weight',
      dims: [n, vocabulary],
      type: quantised(n, 'Q6_K'),
      zeroRows: { from: specialFrom, to: vocabulary },
    },
    { name: 'output_norm.weight', dims: [n], type: 'f32-ones' },
  ];
  for (let layer = 0; layer < shape.layers; layer++) {
    const blk = `blk.${layer}`;
    const more = moreBits(layer, shape.layers) ? 'Q6_K' : 'Q4_K';
    list.push(
      { name: `${blk}.attn_norm.weight`, dims: [n], type: 'f32-ones' },
      { name: `${blk}.attn_q.weight`, dims: [n, n], type: quantised(n, 'Q4_K') },
      { name: `${blk}.attn_q.bias`, dims: [n], type: 'f32-zeros' },
      { name: `${blk}.attn_k.weight`, dims: [n, kv], type: quantised(n, 'Q4_K') },
      { name: `${blk}.attn_k.bias`, dims: [kv], type: 'f32-zeros' },
      { name: `${blk}.attn_v.weight`, dims: [n, kv], type: quantised(n, more) },
      { name: `${blk}.attn_v.bias`, dims: [kv], type: 'f32-zeros' },
      { name: `${blk}.attn_output.weight`, dims: [n, n], type: quantised(n, 'Q4_K') },
      { name: `${blk}.ffn_norm.weight`, dims: [n], type: 'f32-ones' },
      { name: `${blk}.ffn_gate.weight`, dims: [n, ff], type: quantised(n, 'Q4_K') },
      { name: `${blk}.ffn_up.weight`, dims: [n, ff], type: quantised(n, 'Q4_K') },
      { name: `${blk}.ffn_down.weight`, dims: [ff, n], type: quantised(ff, more) },
    );
  }
  return list;
}

function tensorBytes(tensor: Tensor): number {
  const count = tensor.dims.reduce((a, b) => a * b, 1);
  if (typeof tensor.type === 'string') return count * 4;
  return (count / tensor.type.weights) * tensor.type.bytes;
}

/**
 * A byte-level BPE vocabulary as qwen2 uses: the 256 byte symbols, then letter pieces with and
 * without the leading-space mark until the regular part is full, then the control tokens.
 */
function vocabulary(size: number): { tokens: string[]; types: number[]; merges: string[]; specialFrom: number } {
  const bytes: string[] = [];
  // GPT-2's byte-to-symbol table: printable bytes stand for themselves, the rest from U+0100 on.
  let shifted = 0;
  for (let byte = 0; byte < 256; byte++) {
    const printable = (byte >= 0x21 && byte <= 0x7e) || (byte >= 0xa1 && byte <= 0xac) || byte >= 0xae;
    bytes.push(String.fromCodePoint(printable ? byte : 256 + shifted++));
  }
  const space = bytes[0x20]!;
  const specials = ['<|endoftext|>', '<|im_start|>', '<|im_end|>'];
  const specialFrom = size - 293; // as in Qwen2.5: 151,643 regular tokens of 151,936
  const tokens = [...bytes];
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const pieces = function* (): Generator<string> {
    for (let length = 1; ; length++) {
      const count = letters.length ** length;
      for (let index = 0; index < count; index++) {
        let piece = '';
        for (let rest = index, i = 0; i < length; i++, rest = Math.floor(rest / letters.length))
          piece = letters[rest % letters.length] + piece;
        yield piece;
      }
    }
  };
  const source = pieces();
  while (tokens.length < specialFrom) {
    const piece = source.next().value!;
    tokens.push(space + piece);
    if (piece.length > 1 && tokens.length < specialFrom) tokens.push(piece);
  }
  for (let index = specialFrom; index < size; index++)
    tokens.push(specials[index - specialFrom] ?? `<|reserved_${index - specialFrom}|>`);
  const types = tokens.map((_, index) => (index < specialFrom ? 1 : 3));
  const merges: string[] = [];
  for (const first of letters) {
    merges.push(`${space} ${first}`);
    for (const second of letters) merges.push(`${first} ${second}`, `${space}${first} ${second}`);
  }
  return { tokens, types, merges, specialFrom };
}

/** A ChatML template, so node-llama-cpp talks to it as it talks to the real model. */
const CHAT_TEMPLATE =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n' }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

function header(shape: RealModelShape, list: Tensor[], vocab: ReturnType<typeof vocabulary>): Buffer {
  const u32 = (value: number) => ({ type: ValueType.Uint32, value }) as const;
  const text = (value: string) => ({ type: ValueType.String, value }) as const;
  const metadata: Array<[string, MetadataValue]> = [
    ['general.architecture', text('qwen2')],
    ['general.name', text(shape.name)],
    ['general.file_type', u32(15)], // Q4_K_M
    ['general.alignment', u32(ALIGNMENT)],
    ['qwen2.context_length', u32(shape.contextLength)],
    ['qwen2.embedding_length', u32(shape.embedding)],
    ['qwen2.block_count', u32(shape.layers)],
    ['qwen2.feed_forward_length', u32(shape.feedForward)],
    ['qwen2.attention.head_count', u32(shape.heads)],
    ['qwen2.attention.head_count_kv', u32(shape.kvHeads)],
    ['qwen2.rope.freq_base', { type: ValueType.Float32, value: 1_000_000 }],
    ['qwen2.attention.layer_norm_rms_epsilon', { type: ValueType.Float32, value: 1e-6 }],
    ['tokenizer.ggml.model', text('gpt2')],
    ['tokenizer.ggml.pre', text('qwen2')],
    ['tokenizer.ggml.tokens', { type: ValueType.Array, itemType: ValueType.String, value: vocab.tokens }],
    ['tokenizer.ggml.token_type', { type: ValueType.Array, itemType: ValueType.Int32, value: vocab.types }],
    ['tokenizer.ggml.merges', { type: ValueType.Array, itemType: ValueType.String, value: vocab.merges }],
    ['tokenizer.ggml.eos_token_id', u32(vocab.specialFrom + 2)],
    ['tokenizer.ggml.padding_token_id', u32(vocab.specialFrom)],
    ['tokenizer.ggml.bos_token_id', u32(vocab.specialFrom)],
    ['tokenizer.ggml.add_bos_token', { type: ValueType.Bool, value: false }],
    ['tokenizer.chat_template', text(CHAT_TEMPLATE)],
  ];
  const infos = list.map((tensor) => ({
    name: tensor.name,
    dims: tensor.dims,
    type: typeof tensor.type === 'string' ? GGML_TYPE_F32 : tensor.type.id,
    byteLength: tensorBytes(tensor),
  }));
  return ggufHeader(metadata, infos).result();
}

/**
 * Fills `chunk` with the bytes of `tensor` from its byte `start` on: random quants, scaled like a
 * fan-in initialisation (1/√row length) so activations neither vanish nor explode.
 */
function fillChunk(chunk: Buffer, tensor: Tensor, start: number): void {
  const type = tensor.type;
  if (type === 'f32-ones') {
    for (let o = 0; o < chunk.length; o += 4) chunk.writeFloatLE(1, o);
    return;
  }
  if (type === 'f32-zeros') {
    chunk.fill(0);
    return;
  }
  randomFillSync(chunk);
  const deviation = 1 / Math.sqrt(tensor.dims[0]!);
  const rowBytes = (tensor.dims[0]! / type.weights) * type.bytes;
  for (let o = 0; o < chunk.length; o += type.bytes) {
    const row = Math.floor((start + o) / rowBytes);
    const zero = tensor.zeroRows && row >= tensor.zeroRows.from && row < tensor.zeroRows.to;
    if (zero) chunk.fill(0, o, o + type.bytes);
    else type.setScales(chunk, o, deviation);
  }
}

/**
 * Writes a random-weight Q4_K_M model of `shape` to `path` (creating its folder) and returns its
 * size in bytes. The 1.5B shape is about 1 GB and takes a few seconds.
 */
export async function writeRealShapeModel(path: string, shape: RealModelShape): Promise<number> {
  const vocab = vocabulary(shape.vocabulary);
  const list = tensors(shape, vocab.specialFrom);
  await mkdir(dirname(path), { recursive: true });
  const file = await open(path, 'w');
  try {
    let position = 0;
    const write = async (bytes: Buffer) => {
      await file.write(bytes, 0, bytes.length, position);
      position += bytes.length;
    };
    await write(header(shape, list, vocab));
    const padding = Buffer.alloc(ALIGNMENT);
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (const tensor of list) {
      const total = tensorBytes(tensor);
      const blockBytes = typeof tensor.type === 'string' ? 4 : tensor.type.bytes;
      // Whole blocks per chunk, so each chunk starts on a block boundary.
      const step = Math.max(blockBytes, Math.floor(CHUNK_BYTES / blockBytes) * blockBytes);
      for (let start = 0; start < total; start += step) {
        const chunk = buffer.subarray(0, Math.min(step, total - start));
        fillChunk(chunk, tensor, start);
        await write(chunk);
      }
      await write(padding.subarray(0, (ALIGNMENT - (total % ALIGNMENT)) % ALIGNMENT));
    }
    return position;
  } finally {
    await file.close();
  }
}
