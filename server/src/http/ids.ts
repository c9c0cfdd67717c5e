import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { notFound } from './errors.js';

/** Written as ids are written: no sign, spaces, leading zeros, hexadecimal or exponent. */
const CANONICAL_ID = /^[1-9][0-9]{0,15}$/;

function isIdParam(name: string): boolean {
  return name === 'id' || name.endsWith('Id') || name.endsWith('_id');
}

/**
 * A preValidation hook: path ids that are not canonical decimal numbers answer 404 as a missing
 * record does. Type coercion would otherwise read "0x1" or " 1" as 1.
 */
export function canonicalIds(missingMessage: string) {
  return function checkIds(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const params = request.params as Record<string, unknown> | undefined;
    for (const [name, value] of Object.entries(params ?? {})) {
      if (!isIdParam(name)) continue;
      const text = String(value);
      if (!CANONICAL_ID.test(text) || !Number.isSafeInteger(Number(text))) {
        done(notFound(missingMessage));
        return;
      }
    }
    done();
  };
}
