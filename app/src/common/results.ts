import { msg } from './utils';
import type { Result } from './reply';

// what pages do with a decoded reply: apart from reply.ts, which the shell's server client loads

/** The message of a result that carries one. */
export const resultMsg = (result: Result<unknown>): string => ('msg' in result ? result.msg : '');

/** The code a reply came with (1 for a success, readable or not); NaN for a bare text or no reply. */
export const codeOf = (result: Result<unknown>): number => ('code' in result ? result.code : NaN);

/** Refused with exactly this code. */
export const refusedWith = (result: Result<unknown>, code: number): boolean => result.kind === 'refused' && result.code === code;

/** The plain refusal, code -1 (the lenient test: other codes and bare texts pass). */
export const isRefusal = (result: Result<unknown>): boolean => refusedWith(result, -1);

/** The data of a success, or a failure (a list shows its error state and may ask again). */
export function okData<T>(result: Result<T>): T {
  if (result.kind !== 'ok') throw new Error(`no data: ${result.kind}`);
  return result.data;
}

/** A page of a list: its rows, or a failure (the list shows its error state and may ask again). */
export const listRows = <T>(result: Result<readonly T[]>): T[] => [...okData(result)];

/** The result of a reply that came; no reply is a failure (a list shows its error state). */
export function replied<T>(result: Result<T>): Exclude<Result<T>, { kind: 'none' }> {
  if (result.kind === 'none') throw new Error('no reply');
  return result;
}

/** The rows of a list reply, none unless it succeeded. */
export const rowsOrNone = <T>(result: Result<readonly T[]>): T[] => (result.kind === 'ok' ? [...result.data] : []);

/** Tells the member what a reply says (its message); true when one came and it was no refusal (-1). */
export function told(result: Result<unknown> | undefined): boolean {
  if (!result || result.kind === 'none') return false;
  msg(resultMsg(result));
  return !isRefusal(result);
}
