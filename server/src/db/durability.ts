/**
 * A write group: the transactions of every request handled in one turn of the event loop,
 * committed together. It is settled once its fate is known: on disk, or lost.
 */
export interface Group {
  readonly id: number;
  readonly done: Promise<void>;
  /** The tables its writes touched; undefined when they are not watched (Db.watchWrites) or not known. */
  written: Set<string> | undefined;
  /** Why its commit failed, when it did. */
  failure?: unknown;
  settle(): void;
}

/**
 * What one reply depends on: the write groups its own writes went into, and the groups not yet on
 * disk when it read (what it read may be theirs). Filled by the Db while it serves the reply (Db.serve).
 */
export class Dependence {
  /** Ids of the groups it wrote into, ascending. */
  readonly wrote: number[] = [];
  /** The span of groups unsettled at its reads; 0 when every read found everything on disk. */
  readFrom = 0;
  readTo = 0;
  /** The newest group it depends on: once that one is settled, so are all the others. */
  last: Group | undefined;
  /** SQLite's data version as this reply first read it: other connections' commits, once per reply. */
  dataVersion: number | undefined;
}

/** Some of the writes a reply was about to report may not have reached the disk. */
export class WritesLost extends Error {
  constructor(cause: unknown) {
    super('a group of writes failed to commit or to reach the disk', { cause });
  }
}
