/** What the storage probe page offers to the browser test and the benchmark. */
export interface StorageProbe {
  collectStation(name: string, stationUrl: string, routeUrl: string): Promise<void>;
  stations(): Promise<
    { name: string | null; stationUrl: string | null; routeUrl: string | null; loading: boolean }[]
  >;
  builds(): { on: number; off: number };
  benchStations(n: number): Promise<{ insertAndFirstReadMs: number; readAllMs: number; rows: number }>;
  /** The same number of station rows written as one transaction through the port's batch. */
  benchStationsBatch(n: number): Promise<{ insertAndFirstReadMs: number; rows: number }>;
  /** Writes a SQLite file of another program under the database's name, before the app opens it. */
  writeForeignFile(): Promise<void>;
  /** Opens the database as the app does and gives the notices it told. */
  openAndListen(): Promise<{ kind: string; keptAs: string }[]>;
  /** The file names in the origin's private folder, outside the pool, and the first bytes of one. */
  keptFiles(): Promise<{ names: string[]; header: string }>;
}
