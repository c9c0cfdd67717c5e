// Another tenant's work on the disk the databases are on: a process that writes 32 MB and
// flushes it, again and again, until it is stopped.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const PROGRAM = `
const fs = require('node:fs');
const file = process.argv[1];
const block = Buffer.alloc(1 << 20, 7);
for (;;) {
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < 32; i++) fs.writeSync(fd, block);
  fs.fdatasyncSync(fd);
  fs.closeSync(fd);
}`;

/** Starts the load in `dir`; the answer stops it. */
export function startDiskLoad(dir: string): () => void {
  const child = spawn(process.execPath, ['-e', PROGRAM, join(dir, 'disk-load.bin')], { stdio: 'ignore' });
  const stop = () => {
    child.kill('SIGKILL');
  };
  process.once('exit', stop);
  return stop;
}
