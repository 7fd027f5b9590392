/**
 * The storage code must tell three kinds of failure apart: a database another page (or a frozen
 * one, or a worker still closing) holds for the moment, a file that is not a database or is
 * damaged, and everything else. Only the second may ever lead to setting a file aside; a busy
 * file is waited for, never replaced.
 */

export type SqlFailure = "busy" | "damaged" | "other";

/** Raised when another page of the same origin holds the database. */
export class DatabaseBusyError extends Error {
  readonly code = "SQLITE_BUSY";
  constructor(message = "the database is held by another page") {
    super(message);
    this.name = "DatabaseBusyError";
  }
}

const BUSY_NAMES = new Set(["DatabaseBusyError", "NoModificationAllowedError"]);

function sqliteCode(e: { code?: unknown; message?: unknown }): string | undefined {
  if (typeof e.code === "string" && e.code.startsWith("SQLITE_")) return e.code;
  const m = typeof e.message === "string" ? /\bSQLITE_[A-Z_]+/.exec(e.message) : null;
  return m?.[0];
}

export function classifySqlError(e: unknown): SqlFailure {
  if (!e || typeof e !== "object") return "other";
  const err = e as { name?: unknown; code?: unknown; message?: unknown };
  if (typeof err.name === "string" && BUSY_NAMES.has(err.name)) return "busy";
  const code = sqliteCode(err);
  if (!code) return "other";
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "busy";
  if (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT")) return "damaged";
  return "other";
}

/** The SQLite result code name carried by an error, when it has one. */
export function sqlErrorCode(e: unknown): string | undefined {
  return e && typeof e === "object" ? sqliteCode(e as { code?: unknown; message?: unknown }) : undefined;
}
