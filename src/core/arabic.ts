// The matching form of Arabic text that the searches of typed and spoken
// words share: no diacritics or tatweel, one spelling of the letters written
// several ways, and every other character but letters, digits 0-9 and blanks
// turned into a blank.

/**
 * Folds a text: deletes the diacritics U+064B-U+0652, the superscript alef and
 * the tatweel; writes ا for أ إ آ ٱ, ي for ى ئ, ه for ة, و for ؤ; turns every
 * character that is not an Arabic letter, a small Latin letter, a digit 0-9 or
 * white space into a blank; collapses blanks and trims. Latin capitals become
 * blanks too: callers that match them lower-case the text first.
 */
export function foldArabic(text: string): string {
  return text
    .replace(/[\u064B-\u0652\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/[ىئ]/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/ؤ/g, 'و')
    .replace(/[^\u0621-\u064Aa-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
