/** Text forms for log lines: absent prints "null", lists print "[a, b]", records their own form. */
export function tf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(tf).join(", ")}]`;
  return String(value);
}
