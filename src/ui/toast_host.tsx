import { useEffect, useState } from "react";
import { showDatabaseNotices } from "./database_notices";
import { Toast, type ToastItem } from "./toast";

/** Draws the app's toasts, centred, newest at the bottom. Mounted once by the root view. */
export function ToastHost() {
  const [shown, setShown] = useState<readonly ToastItem[]>([]);
  useEffect(() => Toast.subscribe(setShown), []);
  // The storage's notices wait until something can show them: this host.
  useEffect(() => showDatabaseNotices(), []);
  if (shown.length === 0) return null;
  return (
    <div className="cc-toast-host" role="status" aria-live="polite">
      {shown.map((t) => (
        <div key={t.id} className="cc-toast">
          {t.text}
        </div>
      ))}
    </div>
  );
}
