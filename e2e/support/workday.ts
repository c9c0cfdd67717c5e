import { cli, type Account } from './app';

const ORG = 'Kelvano Demo';
let riders = 0;

/** A rider of the demo organisation that nobody else uses. */
export async function newRider(tag: string): Promise<Account> {
  riders += 1;
  const email = `${tag}-${Date.now().toString(36)}-${riders}@kelvano.test`;
  const password = 'Rider-screens-e2e-4721';
  await cli(['user', 'create', '--org', ORG, '--name', `Rider ${tag}`, '--email', email, '--role', 'rider'], `${password}\n`);
  return { email, password };
}

/** A delivery for today assigned to the rider, with coordinates so that the map needs no address search. */
export async function newTask(options: { reference: string; assignTo: string; proof?: boolean }): Promise<number> {
  const args = [
    'task', 'create', '--org', ORG, '--type', 'delivery',
    '--recipient', 'Lucia Ferri',
    '--address', 'Piazza del Duomo 1, 20122 Milano',
    '--latitude', '45.4642', '--longitude', '9.19',
    '--at', new Date(Date.now() + 60 * 60_000).toISOString(),
    '--reference', options.reference,
    '--assign-to', options.assignTo,
  ];
  if (options.proof) args.push('--proof');
  const out = await cli(args);
  const id = /Created task (\d+)/.exec(out)?.[1];
  if (!id) throw new Error(`no task id in: ${out}`);
  return Number(id);
}
