import type { DeviceModelFile } from '@/config';
import { RelayFailure, type RelayResult } from '@/providers/relay-client';
import type { DeviceModel } from './device-model-types';

/** Not available on Android yet: the choice is not offered, and every question goes to the relay. */
export function createDeviceModel(file: DeviceModelFile): DeviceModel {
  return {
    size: file.size,
    state: () => ({ kind: 'unavailable' }),
    subscribe: () => () => undefined,
    download: () => undefined,
    remove: () => Promise.resolve(),
    canAnswer: () => false,
    answer: (): Promise<RelayResult> => {
      const error = new RelayFailure('unreachable', 'answers on this device are not available on this platform');
      return Promise.resolve({ kind: 'unreachable', error });
    },
  };
}
