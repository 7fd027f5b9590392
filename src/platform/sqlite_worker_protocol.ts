/** Messages between the page and the SQLite worker. */
import type { SqlRow, SqlValue } from "../databases/sql_connection";

export type WorkerRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "execute" | "query"; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: "batch"; path: string; statements: { sql: string; params: SqlValue[] }[] }
  | { id: number; op: "getVersion"; path: string }
  | { id: number; op: "setVersion"; path: string; version: number }
  | { id: number; op: "close"; path: string }
  | { id: number; op: "setAside"; path: string; newName: string }
  | { id: number; op: "fileSize"; path: string }
  | { id: number; op: "pause" }
  | { id: number; op: "resume" };

export type WorkerValue = number | number[] | string | SqlRow[] | undefined;

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerValue }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };

/**
 * Sent by the worker on its own: "owner" once it holds the pool (and every time it gets it back),
 * "waiting" while another page of the origin holds it.
 */
export type WorkerNotice = { notice: "availability"; state: "owner" | "waiting" };

export type WorkerMessage = WorkerResponse | WorkerNotice;
