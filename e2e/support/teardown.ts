/*
 * Deletes the run's data folder; a missing folder is no error.
 */
import { rmSync } from 'node:fs';
import { dataDir } from './env';

export default function teardown(): void {
  rmSync(dataDir, { recursive: true, force: true });
}
