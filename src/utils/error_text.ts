/**
 * What a caught value says, as text, in one of two forms: "named" (the error's name, a colon and its
 * message, as the engine writes failures into wrappers and log lines: "HttpStatusError: Http status
 * error [404] …") or "message" (the message alone, for lines that already say what failed). A
 * thrown value that is no Error is its own text.
 */
export function errorText(e: unknown, form: "named" | "message" = "named"): string {
  if (!(e instanceof Error)) return String(e);
  return form === "named" ? `${e.name}: ${e.message}` : e.message;
}
