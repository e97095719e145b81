import type { DeviceModelFile } from '@/config';
import { reportError } from '@/lib/report-error';
import { RelayFailure, type RelayResult } from '@/providers/relay-client';
import { MODEL_FOLDER, type DeviceModel, type DeviceModelState } from './device-model-types';

/**
 * The device model as the first screen knows it: a small front that loads the model proper (its download, its
 * storage, its engine) only once the user turns the choice on or a kept model is found, so that with the choice off
 * the page carries none of it.
 */
class DeviceModelFront implements DeviceModel {
  private inner?: DeviceModel;
  private loading?: Promise<DeviceModel>;
  private readonly listeners = new Set<() => void>();
  private readonly initial: DeviceModelState;

  constructor(private readonly file: DeviceModelFile) {
    const supported =
      typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory && typeof caches !== 'undefined';
    this.initial = supported ? { kind: 'off' } : { kind: 'unavailable' };
    if (!supported) return;
    // A download that a closed tab or a restart stopped goes on by itself; a model already checked is ready.
    navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(MODEL_FOLDER))
      .then(
        () => this.download(),
        (error: unknown) => {
          if (!(error instanceof DOMException && error.name === 'NotFoundError')) {
            reportError('device model: look for a kept model', error);
          }
        },
      );
  }

  get size() {
    return this.file.size;
  }

  state() {
    return this.inner?.state() ?? this.initial;
  }

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private load(): Promise<DeviceModel> {
    this.loading ??= import('./web-device-model').then(({ createWebDeviceModel }) => {
      const inner = createWebDeviceModel(this.file);
      inner.subscribe(() => this.listeners.forEach((listener) => listener()));
      this.inner = inner;
      return inner;
    });
    return this.loading;
  }

  download() {
    if (this.initial.kind === 'unavailable') return;
    this.load().then(
      (inner) => inner.download(),
      (error: unknown) => reportError('device model: load', error),
    );
  }

  remove() {
    return this.inner?.remove() ?? Promise.resolve();
  }

  canAnswer() {
    return this.inner?.canAnswer() ?? false;
  }

  answer(ask: { systemPrompt: string; question: string }, limits: { timeLimitMs: number }): Promise<RelayResult> {
    if (this.inner) return this.inner.answer(ask, limits);
    const error = new RelayFailure('unreachable', 'the device model is not loaded');
    return Promise.resolve({ kind: 'unreachable', error });
  }
}

export function createDeviceModel(file: DeviceModelFile): DeviceModel {
  return new DeviceModelFront(file);
}
