/** A piece of a text: a match of the search or the text between matches. */
export interface MatchPart {
  text: string;
  match: boolean;
}

/**
 * The text cut at each occurrence of the search (trimmed, ignoring case), in order; without a
 * search, the whole text as one part.
 */
export function matchParts(text: string, search: string): MatchPart[] {
  const needle = search.trim().toLocaleLowerCase();
  if (needle === '') return [{ text, match: false }];
  const haystack = text.toLocaleLowerCase();
  // Lower-casing keeps the length of every text it is given here only when it keeps each
  // character's length; otherwise the text is left unmarked rather than marked in the wrong place.
  if (haystack.length !== text.length) return [{ text, match: false }];
  const parts: MatchPart[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), match: false });
    parts.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from), match: false });
  return parts;
}
