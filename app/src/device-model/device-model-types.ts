import type { RelayResult } from '@/providers/relay-client';
import type { DownloadFailure } from './model-download';

/** The folder of the Origin Private File System that holds the model on the web; it exists while the choice is on. */
export const MODEL_FOLDER = 'device-model';

/**
 * Where the on-device model stands. `off`: not chosen; `downloading`: bytes kept so far; `checking`: the whole file
 * is in and its digest is being checked; `ready`: checked, answers go to it; `failed`: the download stopped
 * (network, a damaged file, not enough storage) and the next tap tries again; `unavailable`: this platform or
 * browser cannot run it.
 */
export type DeviceModelState =
  | { kind: 'off' }
  | { kind: 'downloading'; received: number }
  | { kind: 'checking' }
  | { kind: 'ready' }
  | { kind: 'failed'; reason: DownloadFailure; received: number }
  | { kind: 'unavailable' };

/** The on-device model as the settings row and the conversation model see it. */
export interface DeviceModel {
  /** The model file's size in bytes, known before anything is fetched. */
  readonly size: number;
  state(): DeviceModelState;
  /** Told after every change of state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Turns the choice on and downloads the model, or goes on with a download that stopped. */
  download(): void;
  /** Turns the choice off and frees the storage the model took. */
  remove(): Promise<void>;
  /** Whether a question now goes to this model rather than to the relay. */
  canAnswer(): boolean;
  /** Answers one question under the tool's system instruction, as the relay would; never rejects. */
  answer(ask: { systemPrompt: string; question: string }, limits: { timeLimitMs: number }): Promise<RelayResult>;
}
