// The transcript's text functions: white-space normalisation, the end-of-sentence test, and the join of
// two transcript texts that drops a repeated beginning or an overlap of at least eight characters.

export function normalizeTranscriptText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/** Ends with ".", "!" or "?", optionally followed by one closing quote or bracket. */
export function textEndsSentence(value: unknown): boolean {
  return sentenceEndPattern.test(normalizeTranscriptText(value));
}

export function mergeTranscriptTexts(earlier: unknown, later: unknown): string {
  const first = normalizeTranscriptText(earlier);
  const second = normalizeTranscriptText(later);
  if (first === '') return second;
  if (second === '') return first;
  const firstLower = first.toLowerCase();
  const secondLower = second.toLowerCase();
  if (firstLower === secondLower) return first;
  if (secondLower.startsWith(firstLower)) return second;
  if (firstLower.startsWith(secondLower)) return first;
  // Characters are compared one by one in lower case, so offsets stay those of the original texts.
  for (let overlap = Math.min(first.length, second.length); overlap >= minimumOverlapChars; overlap -= 1) {
    if (first.slice(first.length - overlap).toLowerCase() === second.slice(0, overlap).toLowerCase()) {
      return `${first}${second.slice(overlap)}`.trim();
    }
  }
  return `${first} ${second}`.trim();
}

/** Blank-separated words of a normalised text. */
export function countWords(text: string): number {
  return text === '' ? 0 : text.split(' ').length;
}

// Shorter overlaps are too often chance ("the ", "and a") to be treated as repeated speech.
const minimumOverlapChars = 8;
const sentenceEndPattern = /[.!?]["')\]]?$/;
