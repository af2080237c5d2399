import pg from 'pg';

type ConnectCallback = Parameters<pg.Pool['connect']>[0];

/** The refusal of every database call while the schema is not known to be up to date. */
class NotReachableYet extends Error {
  override name = 'NotReachableYet';
  constructor() {
    super('The database has not been reached yet since the back end started.');
  }
}

/**
 * A pool that refuses every connection, at once, until `open` is called: until then nothing
 * may run against a schema that is perhaps not migrated, and a caller (a request, a health
 * check) learns so without waiting for a connection attempt.
 */
export class GatedPool extends pg.Pool {
  private isOpen = false;

  open(): void {
    this.isOpen = true;
  }

  override connect(): Promise<pg.PoolClient>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<pg.PoolClient> | void {
    if (!this.isOpen) {
      if (callback === undefined) return Promise.reject(new NotReachableYet());
      callback(new NotReachableYet(), undefined, () => {});
      return;
    }
    return callback === undefined ? super.connect() : super.connect(callback);
  }
}
