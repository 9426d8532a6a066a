// Typed text without what shows nothing: one rule for the server, which keeps what is typed, and
// the app, which shows it at once. A module of its own, so that only the code that cleans text
// (loaded after the first screen) carries it.

// Characters that show nothing yet change what is shown: bidirectional controls that reorder a
// line ("Tutor \u202Efdp.exe" reads "Tutor exe.pdf"), other format characters, and control
// characters. Zero-width joiner and non-joiner stay: Bangla conjuncts and emoji need them.
const INVISIBLE = /(?![\u200C\u200D])[\p{Cc}\p{Cf}\u2028\u2029]/gu;
const LINE_BREAKS = /\r\n?|[\n\u2028\u2029\u0085]/g;

/**
 * Typed text without invisible characters. A one-line value (a name, a code) loses line breaks
 * and tabs too, as spaces; a `multiline` one (a note, a landmark, a message) keeps its line
 * breaks as "\n" and its tabs.
 */
export function cleanText(text: string, multiline = false): string {
  const lines = text.replace(LINE_BREAKS, multiline ? '\n' : ' ').replace(/\t/g, multiline ? '\t' : ' ');
  return lines.replace(INVISIBLE, (ch) => (multiline && (ch === '\n' || ch === '\t') ? ch : ''));
}
