export { MemoryKeyValueStore } from './MemoryKeyValueStore';
export { MemoryFiles } from './MemoryFiles';
export { FakeHttp, json, raw } from './FakeHttp';
export type { FakeAnswer } from './FakeHttp';
export { MemoryLog, FakeLifecycle, FakeLocales, FakeUrlLauncher } from './fakes';
export { FakeCamera } from './FakeCamera';
export { FakeLocation } from './FakeLocation';
