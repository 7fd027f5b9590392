import type { IRouteTable } from "./i_route_table";
import type { SqlConnection } from "./sql_connection";

/** Misspelt ("colletion") since the first release; existing files carry this name, so it stays. */
export const TB_COLLETION_ROUTE = "tb_colletion_route";

/** One row per collected route direction, keyed by its normalised detail URL. */
export class CollectionRouteTable implements IRouteTable {
  readonly tableName = TB_COLLETION_ROUTE;

  static readonly CREATE_SQL =
    "CREATE TABLE tb_colletion_route(\n" +
    "      _id INTEGER PRIMARY KEY AUTOINCREMENT,\n" +
    "      _route_name TEXT, \n" +
    "      _route_url TEXT UNIQUE, \n" +
    "      _opposite_route_url TEXT, \n" +
    "      _route_start_station TEXT, \n" +
    "      _route_terminal_station TEXT, \n" +
    "      _update_time TEXT\n" +
    "    )";

  async createTable(db: SqlConnection): Promise<void> {
    await db.execute(CollectionRouteTable.CREATE_SQL);
  }
}
