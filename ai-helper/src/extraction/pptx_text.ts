/*
 * Turns the slide XML of an opened presentation into plain text, using regular expressions instead
 * of an XML parser. The slide order is settled first, then each slide's paragraphs are put
 * together from their text runs, line breaks and tabs. Slides without text are dropped, and a
 * blank line separates the rest.
 */
import type { ZipArchive } from './zip_archive.ts';

/** The text of a presentation, slide by slide in the show's order, a line per paragraph. */
export function pptxText(archive: ZipArchive): string {
  return slidePaths(archive)
    .map((slide) => slideText(archive.read(slide)?.toString('utf8') ?? ''))
    .filter((text) => text !== '')
    .join('\n\n');
}

/** Slides in the order of the presentation's slide list, else by their file number. */
function slidePaths(archive: ZipArchive): string[] {
  const presentation = archive.read('ppt/presentation.xml')?.toString('utf8') ?? '';
  const rels = archive.read('ppt/_rels/presentation.xml.rels')?.toString('utf8') ?? '';
  const targets = new Map<string, string>();
  for (const [tag] of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attribute(tag, 'Id');
    const target = attribute(tag, 'Target');
    // Targets may be relative or absolute: slides/slide1.xml and /ppt/slides/slide1.xml both
    // become ppt/slides/slide1.xml, the form the archive's entry names take.
    if (id && target) targets.set(id, target.replace(/^\/?(ppt\/)?/, 'ppt/'));
  }
  const listed = [...presentation.matchAll(/<p:sldId\b[^>]*>/g)]
    .map(([tag]) => targets.get(attribute(tag, 'r:id') ?? ''))
    .filter((target): target is string => target !== undefined && archive.has(target));
  if (listed.length > 0) return listed;
  // Compared as numbers, so slide10.xml follows slide2.xml; sorting by name would reverse them.
  const number = (name: string) => Number(/(\d+)\.xml$/.exec(name)?.[1] ?? 0);
  return archive.names
    .filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name))
    .sort((a, b) => number(a) - number(b));
}

function slideText(xml: string): string {
  const lines: string[] = [];
  for (const [, body = ''] of xml.matchAll(/<a:p\b[^>]*>([\s\S]*?)<\/a:p>/g)) {
    let line = '';
    for (const [piece, text] of body.matchAll(
      /<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>|<a:br\b|<a:tab\b/g,
    )) {
      // The group is undefined only for a break or tab; an empty run gives an empty string and
      // adds nothing.
      if (text !== undefined) line += decodeXml(text);
      else line += piece === '<a:br' ? '\n' : '\t';
    }
    if (line.trim() !== '') lines.push(line);
  }
  return lines.join('\n');
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

function decodeXml(text: string): string {
  // Decoded in a single pass, so &amp;lt; becomes the literal &lt; and is not decoded again.
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, entity: string) => {
    const lower = entity.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[lower] ?? '';
  });
}
