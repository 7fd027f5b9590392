/** Messages between the page and the SQLite worker. */
import type { SqlRow, SqlValue } from "../databases/sql_connection";

export type WorkerRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "execute" | "query"; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: "getVersion"; path: string }
  | { id: number; op: "setVersion"; path: string; version: number }
  | { id: number; op: "close"; path: string };

export type WorkerValue = number | SqlRow[] | undefined;

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerValue }
  | { id: number; ok: false; error: { name: string; message: string } };
