/** What the storage probe page offers to the browser test and the benchmark. */
export interface StorageProbe {
  collectStation(name: string, stationUrl: string, routeUrl: string): Promise<void>;
  stations(): Promise<
    { name: string | null; stationUrl: string | null; routeUrl: string | null; loading: boolean }[]
  >;
  builds(): { on: number; off: number };
  benchStations(n: number): Promise<{ insertAndFirstReadMs: number; readAllMs: number; rows: number }>;
}
