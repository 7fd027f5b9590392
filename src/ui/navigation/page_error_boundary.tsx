import { Component, type ErrorInfo, type ReactNode } from "react";
import { CrashReporter } from "../../platform/crash_reporter";

/**
 * Catches what a page throws while drawing, hands it to the crash reporter and leaves an empty page,
 * so the rest of the stack keeps working and back still leaves the broken page.
 */
export class PageErrorBoundary extends Component<
  { routeName?: string; children?: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    CrashReporter.report(error, `render ${this.props.routeName ?? "page"}`, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="cc-page-failed" data-testid="page-failed" />;
    return this.props.children;
  }
}
