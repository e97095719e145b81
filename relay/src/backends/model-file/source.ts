import { basename } from 'node:path';

/** What a downloaded model file must be, when known beforehand. */
interface ExpectedFile {
  sha256?: string;
  size?: number;
}

/** Where a model is fetched from and under which name it is kept in the cache folder. */
export interface ModelSource {
  url: string;
  fileName: string;
  expected: ExpectedFile;
}

/**
 * The default model as published: its revision (so a later change upstream cannot make the pinned
 * digest fail every download), its SHA-256 (the Git LFS object id) and its size in bytes.
 */
const PINNED_MODELS: Record<string, ExpectedFile & { revision: string }> = {
  'hf:Qwen/Qwen2.5-1.5B-Instruct-GGUF/qwen2.5-1.5b-instruct-q4_k_m.gguf': {
    revision: '91cad51170dc346986eccefdc2dd33a9da36ead9',
    sha256: '6a1a2eb6d15622bf3c96857206351ba97e1af16c30d7a74ee38970e434e9407e',
    size: 1_117_320_736,
  },
};

/**
 * The download of a model URI (`hf:user/repo/path/file.gguf`, optionally `#revision`) or URL.
 * The cache name follows node-llama-cpp's (`hf_<user>_<file>`), so files it fetched before are found.
 * @param sha256 the digest the operator gave; it wins over a pinned one.
 */
export function modelSource(model: string, huggingFaceEndpoint: string, sha256?: string): ModelSource {
  const pinned = PINNED_MODELS[model];
  const expected: ExpectedFile = sha256 ? { sha256 } : { sha256: pinned?.sha256, size: pinned?.size };
  if (/^https?:\/\//i.test(model)) {
    return { url: model, fileName: safeName(decodeURIComponent(basename(new URL(model).pathname))), expected };
  }
  const match = /^hf:([^/]+)\/([^/]+)\/([^#]+\.gguf)(?:#(.+))?$/i.exec(model);
  if (!match) throw new Error(`"${model}" names no GGUF file; write it as hf:<user>/<repo>/<file>.gguf`);
  const [, user, repo, path, revision = pinned?.revision ?? 'main'] = match as unknown as [
    string,
    string,
    string,
    string,
    string?,
  ];
  const parts = path.split('/');
  const file = parts.pop()!;
  const repoName = repo.replace(/-gguf$/i, '').toLowerCase();
  const prefix = ['hf', user];
  if (!file.toLowerCase().startsWith(repoName) || !/-gguf$/i.test(repo)) prefix.push(repo);
  if (revision !== 'main' && revision !== pinned?.revision) prefix.push(revision);
  if (parts.length > 0) prefix.push(parts.join('__'));
  const url = new URL(
    `${[user, repo].map(encodeURIComponent).join('/')}/resolve/${encodeURIComponent(revision)}/${[...parts, file].map(encodeURIComponent).join('/')}`,
    huggingFaceEndpoint.endsWith('/') ? huggingFaceEndpoint : `${huggingFaceEndpoint}/`,
  );
  url.searchParams.set('download', 'true');
  return { url: url.href, fileName: safeName(`${prefix.map(safeName).join('_')}_${file}`), expected };
}

function safeName(name: string): string {
  return name.replace(/[/\\:*?"<>|\0]/g, '_');
}
