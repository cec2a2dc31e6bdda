// Text from a site on the terminal. A page's title, text or attributes may hold control
// characters: an escape sequence there moves the cursor, erases the report's lines, retitles
// the window or (OSC 52) writes the clipboard. They go out as visible escapes instead.

/**
 * C0 controls (newline and tab included), DEL, C1 controls (which terminals that take them in
 * UTF-8 read as escape sequences), the line and paragraph separators, and the bidi controls
 * that reorder what follows them on the line.
 */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with each control character as an escape: `\u001b` for ESC, `\n` for a newline. */
export function forTerminal(text: string): string {
  return text.replace(
    CONTROLS,
    (char) => SHORT[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
