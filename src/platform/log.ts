// Debug lines of the app, written to the console unless a test captures them.

type Printer = (line: string) => void;

const consolePrinter: Printer = (line) => console.log(line);
let printer: Printer = consolePrinter;

/** Writes one debug line. */
export function debugPrint(line: string): void {
  printer(line);
}

/** Routes debug lines to `fn` (tests capture them); null restores the console. */
export function setDebugPrinter(fn: Printer | null): void {
  printer = fn ?? consolePrinter;
}

// The authority ends at the first "/", "?" or "#"; the last "@" before it closes the user
// information, so a raw "@" inside a password is hidden too.
const USER_INFO = /([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^/?#\s"'<>`\\]+@/g;

/** Replaces the user information of every URL in `text` with "***", so credentials never reach a log. */
export function redactUrl(text: string): string {
  return text.replace(USER_INFO, "$1***@");
}
