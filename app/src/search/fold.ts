// Letters that Unicode does not decompose into a base letter and a mark, so stripping marks
// alone would leave them: "ł" above all, for Polish.
const UNDECOMPOSED: Record<string, string> = {
  ł: "l",
  đ: "d",
  ø: "o",
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ı: "i",
};
const UNDECOMPOSED_RE = /[łđøßæœı]/g;
const MARKS_RE = /\p{M}+/gu;
const PLAIN_RE = /^[\x20-\x7e]*$/;

/**
 * The form in which texts are compared by the search: lower case, without diacritics, with runs
 * of white space as one space. "Żółć" and "zolc" fold to the same text.
 */
export function foldText(text: string): string {
  // most titles are plain ASCII: nothing to take apart
  if (PLAIN_RE.test(text)) return text.toLowerCase().replace(/\s+/g, " ").trim();
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(MARKS_RE, "")
    .replace(UNDECOMPOSED_RE, (c) => UNDECOMPOSED[c] ?? c)
    .replace(/\s+/g, " ")
    .trim();
}
