export { MemoryKeyValueStore } from './MemoryKeyValueStore';
export { MemoryFiles } from './MemoryFiles';
export { FakeHttp, json, raw } from './FakeHttp';
export type { FakeAnswer } from './FakeHttp';
export { MemoryLog, FakeLifecycle, FakeLocales, FakeUrlLauncher } from './fakes';
export { FakeCamera } from './FakeCamera';
export { FakeEventStream } from './FakeEventStream';
export type { FakeStreamConnection } from './FakeEventStream';
export { FakeLocation } from './FakeLocation';
