/** Edit distance between two sequences (characters or words). */
function editDistance<T>(a: readonly T[], b: readonly T[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length];
}

const comparable = (text: string) => [...text.normalize('NFKC').replace(/\s+/g, '')];

/** Character error rate of a reading: edits per expected character, after NFKC, whitespace ignored. */
export function characterErrorRate(expected: string, read: string): number {
  const truth = comparable(expected);
  return truth.length === 0 ? comparable(read).length : editDistance(truth, comparable(read)) / truth.length;
}

const latinWords = (text: string) => text.normalize('NFKC').match(/[A-Za-z0-9:.'¥$-]+/g) ?? [];

/**
 * Share of the expected Latin words (letters and figures, split at spaces and at Chinese) read as
 * the same words in the same order: a word joined to its neighbour or split in two counts as wrong.
 */
export function wordAccuracy(expected: string, read: string): number {
  const truth = latinWords(expected);
  if (truth.length === 0) return 1;
  return Math.max(0, 1 - editDistance(truth, latinWords(read)) / truth.length);
}
