// Plain SQL for modules that keep their own queries beside their feature (the staff page's
// accounts, sessions and audit log) instead of in each engine: one text of SQL that both engines
// run alike, with `?` for each value in order. The engines hand their connection over through
// this, so that a feature's writes still take the engine's turns and transactions.
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlRunner {
  /**
   * The rows of one statement. A statement that writes (an INSERT … RETURNING, say) runs in
   * the engine's write turn, as one transaction of its own.
   */
  rows<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** Runs the statements in one transaction, all of them or none; answers each one's count of rows changed. */
  batch(statements: readonly SqlStatement[]): Promise<number[]>;
}

/** The SQL with PostgreSQL's numbered placeholders ($1, $2, …) in place of each `?`, in order. */
export function numberedPlaceholders(sql: string): string {
  let next = 0;
  return sql.replace(/\?/g, () => `$${(next += 1)}`);
}
