// Errors the screen layer reports: what a browser caught (window errors,
// unhandled rejections, React error boundaries) and what a controller's intent
// handler threw. The start-up puts the error hook in front of the default
// handler, which prints the report; the hook first tracks the usage event
// "error" with the type and the first frame of the app's own code.

import { sep } from "node:path";
import { pathToFileURL } from "node:url";
import { errorTypeName } from "../../core/errors/index.ts";
import { cleanOutsideText } from "../../core/tools/outside_text.ts";
import type { UsageEvents } from "../shared/usage_events.ts";

export interface ErrorReport {
  /** The run-time type of what was thrown. */
  readonly type: string;
  /** Its stack trace, frames relative to the project root where they are the project's own. */
  readonly stack: string | undefined;
  /** The thrown value itself, when it was thrown in this process. */
  readonly error?: unknown;
}

export type ErrorHandler = (report: ErrorReport) => void;

/** The default handling: print the report. */
export const printErrorReport: ErrorHandler = (report) => {
  console.error(report.error ?? `${report.type}\n${report.stack ?? ""}`);
};

/** The handler in force for the screen layer's errors; the start-up replaces it. */
export class ScreenErrors {
  handler: ErrorHandler = printErrorReport;

  readonly report = (report: ErrorReport): void => {
    try {
      this.handler(report);
    } catch (failure) {
      console.error(failure);
    }
  };

  /** Reports a value thrown in this process. */
  readonly reportError = (error: unknown): void => {
    this.report({
      type: errorTypeName(error),
      stack: error instanceof Error ? error.stack : undefined,
      error,
    });
  };
}

/** Where the app's own frames are, relative to the project root. */
const ownFolders = ["src/", "web/"];

/**
 * The first frame of the app's own code in a stack, written relative to the
 * project root ("fn (src/x.ts:1:2)"); "" when there is none.
 */
export function firstOwnFrame(stack: string | undefined, projectRoot: string): string {
  const root = projectRoot.endsWith(sep) ? projectRoot : projectRoot + sep;
  const rootUrl = pathToFileURL(root).href;
  for (const raw of (stack ?? "null").split("\n")) {
    const line = raw
      .trim()
      .replace(/^#\d+\s+/, "")
      .replace(/^at\s+/, "")
      .replaceAll(rootUrl, "")
      .replaceAll(root, "");
    const location = /\(([^()]*)\)$/.exec(line)?.[1] ?? line;
    if (ownFolders.some((folder) => location.startsWith(folder))) return line;
  }
  return "";
}

export interface ErrorHookOptions {
  readonly events: UsageEvents;
  readonly projectRoot: string;
  /** The handler that was in place; it runs after the event, with the same report. */
  readonly previous?: ErrorHandler;
}

export class ErrorHook {
  constructor(private readonly options: ErrorHookOptions) {}

  readonly handle: ErrorHandler = (report) => {
    // A page's report is outside text: the event gets it on one line and bounded.
    const type = cleanOutsideText(report.type);
    const at = cleanOutsideText(firstOwnFrame(report.stack, this.options.projectRoot));
    try {
      this.options.events.track("error", { type, at }).catch(() => {});
    } catch {
      // The event is lost; the report still goes on.
    }
    this.options.previous?.(report);
  };

  /** Puts the hook in place of the handler in force, which it keeps as its previous one. */
  static install(errors: ScreenErrors, options: Omit<ErrorHookOptions, "previous">): ErrorHook {
    const hook = new ErrorHook({ ...options, previous: errors.handler });
    errors.handler = hook.handle;
    return hook;
  }
}
