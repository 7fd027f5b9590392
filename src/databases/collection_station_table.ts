import type { IRouteTable } from "./i_route_table";
import type { SqlConnection } from "./sql_connection";

export const TB_COLLECTION_STATION = "tb_collection_station";

/**
 * One row per collected station and route direction: the same station on two directions is two
 * rows. Added in schema version 2, so a version-1 file gains it on upgrade.
 */
export class CollectionStationTable implements IRouteTable {
  readonly tableName = TB_COLLECTION_STATION;

  static readonly CREATE_SQL =
    "CREATE TABLE tb_collection_station(\n" +
    "      _id INTEGER PRIMARY KEY AUTOINCREMENT,\n" +
    "      _collected_station_url TEXT, \n" +
    "      _collected_station_name TEXT, \n" +
    "      _route_url TEXT, \n" +
    "      _route_name TEXT, \n" +
    "      _direction_terminal_stop_name TEXT, \n" +
    "      _update_time TEXT,\n" +
    "      UNIQUE(_collected_station_url, _route_url)\n" +
    "    )";

  async createTable(db: SqlConnection): Promise<void> {
    await db.execute(CollectionStationTable.CREATE_SQL);
  }
}
