import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { getLlama, LlamaChatSession, LlamaLogLevel } from 'node-llama-cpp';
import { realShapes, writeRealShapeModel } from './real-shape-model.js';

test('the real-shape model loads in llama.cpp and answers every token asked for, as the relay asks', async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'quibra-real-shape-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const path = join(folder, 'model.gguf');
  const size = await writeRealShapeModel(path, realShapes.qwen2_0_5b);
  assert.equal((await stat(path)).size, size);

  const llama = await getLlama({ gpu: false, build: 'never', progressLogs: false, logLevel: LlamaLogLevel.error });
  t.after(() => llama.dispose());
  const model = await llama.loadModel({ modelPath: path, gpuLayers: 0 });
  assert.equal(model.fileInfo.metadata.general.architecture, 'qwen2');
  const context = await model.createContext({ contextSize: 512, threads: 2 });
  const sequence = context.getSequence();
  const session = new LlamaChatSession({ contextSequence: sequence, systemPrompt: 'You are a bot for poems' });
  const before = sequence.tokenMeter.getState();
  // Sampled, as the relay answers: a NaN or an end-of-text token would end the answer early.
  const text = await session.prompt('Write a poem about the sea', { maxTokens: 48, temperature: 0.7 });
  assert.equal(sequence.tokenMeter.diff(before).usedOutputTokens, 48);
  assert.match(text, /[a-z]{3}/);
});
