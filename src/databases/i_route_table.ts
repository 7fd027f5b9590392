import type { SqlConnection } from "./sql_connection";

/** A schema object: knows its own CREATE TABLE statement and holds no data. */
export interface IRouteTable {
  readonly tableName: string;
  createTable(db: SqlConnection): Promise<void>;
}
