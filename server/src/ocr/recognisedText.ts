/**
 * OCR output as the user reads it: its lines kept, runs of spaces as one, no spaces at the ends
 * of lines, at most one empty line in a row, nothing around the whole.
 */
export function cleanRecognisedText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t\u3000]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
