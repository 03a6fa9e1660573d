/** Runs one statement on the PostgreSQL store's pool, its faults mapped as the store maps them. */
export type PostgresQuery = <R extends object>(
  sql: string,
  values: readonly unknown[],
) => Promise<R[]>;
