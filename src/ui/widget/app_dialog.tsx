/**
 * Modal dialogs shown over the page stack, like a platform alert: a scrim that swallows taps (a tap
 * beside the dialog closes it only where the dialog says so), a card with a title, content and
 * buttons, and a rule for the system back action (Android's back key through Ionic's
 * "ionBackButton", Escape on a keyboard).
 *
 * Each dialog gets a React root of its own so that a page state can open one without a view around it.
 * Dialogs stack: only the top one reacts to the back action.
 */
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "./app_dialog.css";

export interface DialogOptions {
  /** Whether the system back action may close the dialog. When false the back action is refused. */
  backDismissible: boolean;
  /** The accessible name of the dialog (its title). */
  label: string;
  /** Whether a tap beside the card closes the dialog; by default it does nothing. */
  scrimDismissible?: boolean;
}

export interface DialogHandle {
  /** Removes the dialog; a second call does nothing. */
  close(): void;
  readonly isOpen: boolean;
  /** Settles once the dialog is gone, however it was closed. */
  readonly closed: Promise<void>;
}

/** Above the pages and Ionic's own overlays' base, below the app's toasts. */
const DIALOG_Z_INDEX = 19000;
/** Above Ionic's overlays (100) and page navigation (0). */
const BACK_PRIORITY = 150;

const stack: DialogHandle[] = [];

/** How many app dialogs are open (tests, diagnostics). */
export function openDialogCount(): number {
  return stack.length;
}

export function showAppDialog(build: (handle: DialogHandle) => ReactNode, opts: DialogOptions): DialogHandle {
  const host = document.createElement("div");
  host.className = "app-dialog-host";
  host.style.position = "fixed";
  host.style.inset = "0";
  host.style.zIndex = String(DIALOG_Z_INDEX + stack.length);
  document.body.appendChild(host);
  const root = createRoot(host);
  const previouslyFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  let open = true;
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });

  const isTop = () => stack[stack.length - 1] === handle;
  const onBack = (ev: Event) => {
    if (!isTop()) return;
    const detail = (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
    // Registering even when refusing keeps the back key from popping the page under the dialog.
    detail?.register(BACK_PRIORITY, () => {
      if (opts.backDismissible) handle.close();
    });
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== "Escape" || !isTop()) return;
    ev.stopPropagation();
    if (opts.backDismissible) handle.close();
  };

  const handle: DialogHandle = {
    close() {
      if (!open) return;
      open = false;
      const i = stack.indexOf(handle);
      if (i >= 0) stack.splice(i, 1);
      document.removeEventListener("ionBackButton", onBack);
      document.removeEventListener("keydown", onKey, true);
      root.unmount();
      host.remove();
      if (previouslyFocused?.isConnected) previouslyFocused.focus();
      resolveClosed();
    },
    get isOpen() {
      return open;
    },
    closed,
  };
  stack.push(handle);
  document.addEventListener("ionBackButton", onBack);
  document.addEventListener("keydown", onKey, true);

  root.render(
    <div
      className="app-dialog-scrim"
      onClick={(ev) => {
        if (opts.scrimDismissible && ev.target === ev.currentTarget) handle.close();
      }}
    >
      <div
        className="app-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={opts.label}
        tabIndex={-1}
        ref={(el) => {
          el?.focus();
        }}
      >
        {build(handle)}
      </div>
    </div>,
  );
  return handle;
}

/** The standard card layout: title, content, a row of text buttons at the bottom right. */
export function DialogFrame(props: {
  title: string;
  children: ReactNode;
  actions: { text: string; onTap: () => void }[];
}): ReactNode {
  return (
    <>
      <h2 className="app-dialog-title">{props.title}</h2>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: focusable, so a long text (the privacy statement) scrolls from a keyboard too */}
      <div className="app-dialog-content" tabIndex={0}>
        {props.children}
      </div>
      <div className="app-dialog-actions">
        {props.actions.map((a) => (
          <button key={a.text} type="button" className="app-dialog-button" onClick={a.onTap}>
            {a.text}
          </button>
        ))}
      </div>
    </>
  );
}
