import { operationNames, operations, type OperationName } from '@qy/protocol';
import { post } from './http';
import type { ApiReply } from './reply';

export type Params = Record<string, unknown>;
export type Operation = (params?: Params) => Promise<ApiReply>;

/** One function per server operation, named as the server names it. Called without a record, each sends `{}`. */
export const ApiTable = Object.fromEntries(
  operationNames.map((name) => [name, (params?: Params) => post(operations[name], params ?? {})]),
) as Record<OperationName, Operation>;
