/**
 * Text forms made where a record was built, for the task that received it. A page of ten thousand
 * stops has a text form of a megabyte, and making it on the page holds the screen for a frame or
 * more; the worker that built the record makes it there. The form is held only until the next
 * task: the receiver logs it first, and a record changed later gets its own form again.
 */
const lent = new WeakMap<object, string>();

/** `text` is `record`'s text form until the current task ends. */
export function lendTextForm(record: object, text: string): void {
  lent.set(record, text);
  setTimeout(() => lent.delete(record), 0);
}

/** Text forms for log lines: absent prints "null", lists print "[a, b]", records their own form. */
export function tf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "object") {
    const made = lent.get(value);
    if (made !== undefined) return made;
  }
  if (Array.isArray(value)) return `[${value.map(tf).join(", ")}]`;
  return String(value);
}
