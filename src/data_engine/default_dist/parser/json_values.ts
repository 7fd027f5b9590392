/** Shared reading of the bus site's and the banner host's JSON documents. */

/** Decodes text that must hold a JSON object and gives its "data" member, which must be an array. */
export function jsonDataArray(body: string): unknown[] {
  const doc: unknown = JSON.parse(body);
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) {
    throw new Error("JSON document is not an object");
  }
  const data = (doc as Record<string, unknown>)["data"];
  if (!Array.isArray(data)) throw new Error('JSON member "data" is not an array');
  return data;
}

/** Text form of a decoded JSON value: strings unchanged, numbers in decimal, lists and maps spelt out. */
export function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(jsonText).join(", ")}]`;
  if (typeof value === "object") {
    const parts = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${jsonText(v)}`);
    return `{${parts.join(", ")}}`;
  }
  return String(value);
}
