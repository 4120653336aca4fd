// Checks what a view sends before it reaches the queue, the service or a file.
import { isSessionId } from '../service/client.js';

export class BadInputError extends Error {
  override name = 'BadInputError';
}

export function readRecord(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadInputError('expected a record');
  return v as Record<string, unknown>;
}

/** Session and step ids share the service's id shape. */
export function readId(v: unknown, what: string): string {
  if (!isSessionId(v)) throw new BadInputError(`not a ${what} id`);
  return v;
}

export function readText(v: unknown, max: number, what: string): string {
  if (typeof v !== 'string') throw new BadInputError(`${what} must be text`);
  if (v.length > max) throw new BadInputError(`${what} is longer than ${max} characters`);
  return v;
}

export function readBoolean(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new BadInputError(`${what} must be true or false`);
  return v;
}
