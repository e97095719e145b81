/**
 * The words that get a question refused: one profanity and two forms of a racial slur, all lower case. They are
 * kept in ROT13 so that they do not stand in the source in plain sight.
 */
const encodedWords = ['shpx', 'avttre', 'avttn'];

function rot13(text: string): string {
  return text.replace(/[a-z]/g, (letter) => String.fromCharCode(((letter.charCodeAt(0) - 97 + 13) % 26) + 97));
}

/** The filtered words, in list order. */
export const filteredWords: readonly string[] = encodedWords.map(rot13);

/** Whether the text holds a filtered word anywhere, also inside a longer word; exact and case-sensitive. */
export function containsFilteredWord(text: string): boolean {
  return filteredWords.some((word) => text.includes(word));
}
