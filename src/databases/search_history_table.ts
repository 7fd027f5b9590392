import type { IRouteTable } from "./i_route_table";
import type { SqlConnection } from "./sql_connection";

export const TB_ROUTE_SEARCH_HISTORY = "tb_route_search_history";

/** One row per searched line name; the name is unique so a repeated search replaces its row. */
export class SearchHistoryTable implements IRouteTable {
  readonly tableName = TB_ROUTE_SEARCH_HISTORY;

  // Stored format: files in the field were created by exactly this text.
  static readonly CREATE_SQL =
    "CREATE TABLE tb_route_search_history(\n" +
    "      _id INTEGER PRIMARY KEY AUTOINCREMENT, \n" +
    "      _route_name TEXT UNIQUE, \n" +
    "      _update_time TEXT\n" +
    "    )";

  async createTable(db: SqlConnection): Promise<void> {
    await db.execute(SearchHistoryTable.CREATE_SQL);
  }
}
