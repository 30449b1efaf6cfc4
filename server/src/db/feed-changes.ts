import type { DatabaseConnection, Dialect, Driver, TransactionSettings } from "kysely";

export type FeedChangeListener = (change: { makerId?: string | undefined }) => void;

/**
 * Tells whoever keeps answers of the public feed ready that they may be out of
 * date: a picture was added, published, unpublished or removed, or a maker's
 * public profile changed. The repositories signal every such write, so code that
 * writes through them needs to know nothing about caching.
 *
 * A write inside a transaction is not visible to other connections until the
 * commit, and a page read in between would be the old one. So such a write also
 * leaves the feed "unsettled" until every transaction of this database handle has
 * ended; the end signals once more, and while unsettled nothing may be kept.
 */
export class FeedChanges {
  private readonly listeners = new Set<FeedChangeListener>();
  private readonly settledListeners = new Set<() => void>();
  private openTransactions = 0;
  private pendingInTransaction = false;

  subscribe(listener: FeedChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called whenever the last open transaction of this database handle has ended. */
  onSettled(listener: () => void): () => void {
    this.settledListeners.add(listener);
    return () => this.settledListeners.delete(listener);
  }

  /** A write that may change what the public feed or search shows. */
  changed(inTransaction: boolean, makerId?: string): void {
    if (inTransaction) this.pendingInTransaction = true;
    this.emit(makerId);
  }

  /** True while a transaction that changed the feed may still be uncommitted. */
  get unsettled(): boolean {
    return this.pendingInTransaction;
  }

  /** Wraps a dialect so that the ends of its transactions reach this object. */
  watch(dialect: Dialect): Dialect {
    return {
      createDriver: () => this.watchDriver(dialect.createDriver()),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createAdapter: () => dialect.createAdapter(),
      createIntrospector: (db) => dialect.createIntrospector(db),
    };
  }

  private emit(makerId?: string): void {
    for (const listener of this.listeners) listener({ makerId });
  }

  private transactionEnded(): void {
    this.openTransactions = Math.max(0, this.openTransactions - 1);
    if (this.openTransactions === 0) for (const listener of this.settledListeners) listener();
    if (!this.pendingInTransaction) return;
    if (this.openTransactions === 0) this.pendingInTransaction = false;
    this.emit();
  }

  private watchDriver(driver: Driver): Driver {
    const ended = async (end: Promise<void>) => {
      try {
        await end;
      } finally {
        this.transactionEnded();
      }
    };
    const watched: Driver = {
      init: () => driver.init(),
      acquireConnection: () => driver.acquireConnection(),
      beginTransaction: async (connection: DatabaseConnection, settings: TransactionSettings) => {
        await driver.beginTransaction(connection, settings);
        this.openTransactions += 1;
      },
      commitTransaction: (connection) => ended(driver.commitTransaction(connection)),
      rollbackTransaction: (connection) => ended(driver.rollbackTransaction(connection)),
      releaseConnection: (connection) => driver.releaseConnection(connection),
      destroy: () => driver.destroy(),
    };
    if (driver.savepoint) watched.savepoint = driver.savepoint.bind(driver);
    if (driver.rollbackToSavepoint) watched.rollbackToSavepoint = driver.rollbackToSavepoint.bind(driver);
    if (driver.releaseSavepoint) watched.releaseSavepoint = driver.releaseSavepoint.bind(driver);
    return watched;
  }
}
