/**
 * Answers on the device: a small model downloaded into the browser's storage on the user's request, and the engine
 * that runs it. On the web this is a real model; on Android the choice is not offered yet.
 */
import type { DeviceModelFile } from '@/config';
import type { DeviceModel } from './device-model-types';

export type { DeviceModel, DeviceModelState } from './device-model-types';

/** The device model of this platform for the given file. Cheap: nothing of the engine is loaded until it is used. */
export declare function createDeviceModel(file: DeviceModelFile): DeviceModel;
