/** What ends a passage cut to its share of the summary's room. */
export const PASSAGE_CUT_MARKER = '…（已截断）';

/**
 * The passages as the app joins them ("1. 文件: …", blocks separated by a blank line), cut
 * to at most `maxChars` characters in all: each block gets an equal share, and what a short
 * block leaves over goes to the longer ones, so one huge passage never crowds out the others.
 * A cut block ends with the marker.
 */
export function capPassages(files: string, maxChars: number): string {
  if (files.length <= maxChars) return files;
  const separator = '\n\n';
  const blocks = files.split(/\n\n(?=\d+\. 文件: )/);
  let room = Math.max(0, maxChars - separator.length * (blocks.length - 1));
  const shares = new Array<number>(blocks.length).fill(0);
  const byLength = blocks.map((block, index) => ({ index, length: block.length }));
  byLength.sort((a, b) => a.length - b.length);
  byLength.forEach(({ index, length }, position) => {
    const share = Math.min(length, Math.floor(room / (blocks.length - position)));
    shares[index] = share;
    room -= share;
  });
  return blocks
    .map((block, index) => {
      const share = shares[index] ?? 0;
      if (block.length <= share) return block;
      return block.slice(0, Math.max(0, share - PASSAGE_CUT_MARKER.length)) + PASSAGE_CUT_MARKER;
    })
    .join(separator);
}
