/**
 * Jest's node environment, keeping Node's own fetch, structuredClone and
 * their companions under globalThis.__nodeGlobals: the preset's setup
 * replaces them with the native-runtime versions (a fetch over a native
 * module, a structuredClone that cannot clone a CryptoKey), and loopback and
 * IndexedDB tests need the real ones.
 */
const { TestEnvironment } = require('jest-environment-node');

class NodeGlobalsEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeGlobals = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      AbortController: globalThis.AbortController,
      structuredClone: globalThis.structuredClone,
    };
  }
}

module.exports = NodeGlobalsEnvironment;
