/** Node's own globals, kept by nodeGlobalsEnvironment.js (the preset replaces several of them). */
interface NodeGlobals {
  fetch: typeof fetch;
  FormData: typeof FormData;
  Blob: typeof Blob;
  structuredClone: typeof structuredClone;
}

function kept(): NodeGlobals {
  const globals = (globalThis as { __nodeGlobals?: NodeGlobals }).__nodeGlobals;
  if (globals === undefined) {
    throw new Error('Run this test with @jest-environment ./src/platform/testing/nodeGlobalsEnvironment.js');
  }
  return globals;
}

/** Node's fetch, for loopback tests. */
export function nodeFetch(): typeof fetch {
  return kept().fetch;
}

/** Puts Node's structuredClone back, so fake-indexeddb can store a CryptoKey. */
export function useNodeStructuredClone(): void {
  globalThis.structuredClone = kept().structuredClone;
}
