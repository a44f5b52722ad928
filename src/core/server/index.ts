export { LocalContentServer } from './LocalContentServer';
export type { ServerPorts, HttpTuning } from './LocalContentServer';
export { MemoryAssetBundle } from './memoryAssetBundle';
export * from './settings';
