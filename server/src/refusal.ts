/**
 * Thrown anywhere inside an operation to refuse it: the reply becomes `{code: -1, msg}` and an
 * enclosing `db.tx()` rolls back, so a refusal never leaves a partial write.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = -1,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}
