/**
 * Writes a tiny llama-architecture GGUF with random weights, so the local back end can be tested
 * against the real llama.cpp runtime without downloading a model. The output is meaningless text;
 * the file is deterministic for a given seed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ALIGNMENT, GGML_TYPE_F32, ggufHeader, ValueType, type MetadataValue } from './gguf-format.js';

const enum TokenType {
  Normal = 1,
  Unknown = 2,
  Control = 3,
  Byte = 6,
}

interface Tensor {
  name: string;
  /** Dimensions innermost first, as GGUF stores them. */
  dims: number[];
  data: Float32Array;
}

export interface TinyModelShape {
  embedding: number;
  layers: number;
  heads: number;
  feedForward: number;
  contextLength: number;
}

const defaultShape: TinyModelShape = { embedding: 64, layers: 2, heads: 2, feedForward: 128, contextLength: 512 };

/** A small deterministic PRNG (mulberry32): the same seed gives the same file. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A SentencePiece-style ("llama") vocabulary: the three special tokens, the 256 byte-fallback
 * tokens llama.cpp requires, then the word separator and lower-case letters as ordinary pieces.
 */
function vocabulary(): { tokens: string[]; types: number[]; scores: number[] } {
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [TokenType.Unknown, TokenType.Control, TokenType.Control];
  for (let byte = 0; byte < 256; byte++) {
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(TokenType.Byte);
  }
  for (const piece of ['\u2581', ...'abcdefghijklmnopqrstuvwxyz']) {
    tokens.push(piece);
    types.push(TokenType.Normal);
  }
  return { tokens, types, scores: tokens.map((_, index) => -index) };
}

/** Whether a token of {@link vocabulary} is text: a printable ASCII byte or an ordinary piece. */
function printable(token: number): boolean {
  const byte = token - 3;
  return byte >= 256 || (byte >= 0x20 && byte < 0x7f);
}

function tensors(shape: TinyModelShape, vocabSize: number, next: () => number): Tensor[] {
  const { embedding, feedForward } = shape;
  const randomTensor = (name: string, dims: number[]): Tensor => {
    const data = new Float32Array(dims.reduce((a, b) => a * b, 1));
    // Scaled like a fan-in initialisation so activations neither vanish nor explode.
    const scale = 1 / Math.sqrt(dims[0]!);
    for (let i = 0; i < data.length; i++) data[i] = (next() * 2 - 1) * scale;
    return { name, dims, data };
  };
  const ones = (name: string, size: number): Tensor => ({ name, dims: [size], data: new Float32Array(size).fill(1) });

  const list = [randomTensor('token_embd.weight', [embedding, vocabSize]), ones('output_norm.weight', embedding)];
  const output = randomTensor('output.weight', [embedding, vocabSize]);
  // Only printable pieces get random logits; the rest get 0, so greedy decoding neither stops at once
  // nor emits lone bytes that never form valid UTF-8 (which would leave the text empty).
  for (let token = 0; token < vocabSize; token++) {
    if (!printable(token)) output.data.fill(0, token * embedding, (token + 1) * embedding);
  }
  list.push(output);
  for (let layer = 0; layer < shape.layers; layer++) {
    const prefix = `blk.${layer}`;
    list.push(
      ones(`${prefix}.attn_norm.weight`, embedding),
      randomTensor(`${prefix}.attn_q.weight`, [embedding, embedding]),
      randomTensor(`${prefix}.attn_k.weight`, [embedding, embedding]),
      randomTensor(`${prefix}.attn_v.weight`, [embedding, embedding]),
      randomTensor(`${prefix}.attn_output.weight`, [embedding, embedding]),
      ones(`${prefix}.ffn_norm.weight`, embedding),
      randomTensor(`${prefix}.ffn_gate.weight`, [embedding, feedForward]),
      randomTensor(`${prefix}.ffn_up.weight`, [embedding, feedForward]),
      randomTensor(`${prefix}.ffn_down.weight`, [feedForward, embedding]),
    );
  }
  return list;
}

/** Builds the bytes of a tiny random-weight llama model in GGUF v3. */
export function tinyLlamaGguf(seed = 1, shape: TinyModelShape = defaultShape): Buffer {
  const vocab = vocabulary();
  const u32 = (value: number) => ({ type: ValueType.Uint32, value }) as const;
  const metadata: Array<[string, MetadataValue]> = [
    ['general.architecture', { type: ValueType.String, value: 'llama' }],
    ['general.name', { type: ValueType.String, value: 'quibra-tiny-random' }],
    ['general.alignment', u32(ALIGNMENT)],
    ['llama.context_length', u32(shape.contextLength)],
    ['llama.embedding_length', u32(shape.embedding)],
    ['llama.block_count', u32(shape.layers)],
    ['llama.feed_forward_length', u32(shape.feedForward)],
    ['llama.attention.head_count', u32(shape.heads)],
    ['llama.attention.head_count_kv', u32(shape.heads)],
    ['llama.rope.dimension_count', u32(shape.embedding / shape.heads)],
    ['llama.attention.layer_norm_rms_epsilon', { type: ValueType.Float32, value: 1e-5 }],
    ['llama.vocab_size', u32(vocab.tokens.length)],
    ['tokenizer.ggml.model', { type: ValueType.String, value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: ValueType.Array, itemType: ValueType.String, value: vocab.tokens }],
    ['tokenizer.ggml.scores', { type: ValueType.Array, itemType: ValueType.Float32, value: vocab.scores }],
    ['tokenizer.ggml.token_type', { type: ValueType.Array, itemType: ValueType.Int32, value: vocab.types }],
    ['tokenizer.ggml.unknown_token_id', u32(0)],
    ['tokenizer.ggml.bos_token_id', u32(1)],
    ['tokenizer.ggml.eos_token_id', u32(2)],
    ['tokenizer.ggml.add_bos_token', { type: ValueType.Bool, value: true }],
  ];
  const weights = tensors(shape, vocab.tokens.length, random(seed));

  const out = ggufHeader(
    metadata,
    weights.map(({ name, dims, data }) => ({ name, dims, type: GGML_TYPE_F32, byteLength: data.byteLength })),
  );
  for (const tensor of weights) {
    out.bytes(new Uint8Array(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
    out.padTo(ALIGNMENT);
  }
  return out.result();
}

/** Writes the tiny model to `path` (creating its folder) and returns the path. */
export async function writeTinyLlamaGguf(path: string, seed = 1): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, tinyLlamaGguf(seed));
  return path;
}
