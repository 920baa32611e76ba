// The naming rules that tell meeting attendees apart: notetaker bots (other vendors' recorders, generic
// recorder names, the platforms' placeholders, our own notetaker), unidentified speakers, and humans.

/**
 * Tested in order, case-insensitively, against the trimmed display name. A "word" never starts or ends
 * inside a longer run of letters, digits or underscores of any script, so "Jean Débot" is no bot.
 */
export const BOT_NAME_PATTERNS: readonly RegExp[] = [
  /^host$/iu,
  /^guest$/iu,
  wordPattern('^unknown{E}'),
  // Other vendors' notetakers: three also with their domain ending, one only with it, one with an optional semicolon.
  wordPattern('{S}otter(?:\\.?(?:ai|io))?{E}'),
  wordPattern('{S}fireflies(?:\\.?(?:ai|io))?{E}'),
  wordPattern('{S}sembly(?:\\.?(?:ai|io))?{E}'),
  wordPattern('{S}read\\.?ai{E}'),
  wordPattern('{S}tl;?dv{E}'),
  wordPattern('{S}fathom{E}'),
  wordPattern('{S}avoma{E}'),
  wordPattern('{S}grain{E}'),
  wordPattern('{S}note-?taker{E}'),
  wordPattern('{S}notes?$'),
  wordPattern('{S}recorder$'),
  wordPattern('{S}transcriber$'),
  wordPattern('{S}(?:ai\\s+)?bot$'),
  /^kelvane\s+notes?$/iu,
];

/**
 * "bot" when a pattern matches; else "unidentified" when the name says so anywhere; else "human". It needs
 * nothing of the page, so the live data can use it without depending on the components.
 */
export function classifyAttendeeKind(displayName: string): 'bot' | 'unidentified' | 'human' {
  const name = typeof displayName === 'string' ? displayName.trim() : '';
  if (BOT_NAME_PATTERNS.some((pattern) => pattern.test(name))) return 'bot';
  return /unknown|unidentified/iu.test(name) ? 'unidentified' : 'human';
}

// --- helpers ---------------------------------------------------------------

/** `{S}` and `{E}` mark where a word starts and ends: no letter, mark, digit or underscore beyond them. */
function wordPattern(source: string): RegExp {
  const wordCharacter = '[\\p{L}\\p{M}\\p{N}_]';
  return new RegExp(source.replaceAll('{S}', `(?<!${wordCharacter})`).replaceAll('{E}', `(?!${wordCharacter})`), 'iu');
}
