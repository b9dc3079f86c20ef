// Log lines never carry URL credentials: user information in any URL is masked.

// The authority ends at the first "/", "?" or "#"; the last "@" before it closes the user
// information, so a raw "@" inside a password is hidden too.
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s"'<>`\\]+@/gi;

/** The text with the user information of every URL in it replaced by "***". */
export function redactCredentials(text: string): string {
  return text.replace(URL_USERINFO, "$1***@");
}
