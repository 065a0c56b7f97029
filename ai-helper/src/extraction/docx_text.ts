import mammoth from 'mammoth';
import { UnreadableFileError } from './extraction_errors.ts';

/** The parts of the document tree that mammoth reads from a DOCX and that carry text. */
interface DocxElement {
  type: string;
  value?: string;
  children?: DocxElement[];
}

/**
 * The text of a Word document: a line per paragraph and per line break, a table row per line
 * with its cells separated by tabs.
 */
export async function docxText(bytes: Uint8Array): Promise<string> {
  let root: DocxElement | undefined;
  try {
    await mammoth.convertToHtml(
      { buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) },
      {
        // Mammoth's own plain-text output drops line breaks and splits table rows into a line
        // per cell, so the text is rendered here from its document tree; the HTML step is then
        // handed an empty document and costs nothing.
        transformDocument: (document: DocxElement) => {
          root = document;
          return { ...document, children: [] };
        },
      },
    );
  } catch (error) {
    throw new UnreadableFileError(
      `not a readable Word document (${error instanceof Error ? error.message : 'unknown error'})`,
    );
  }
  return root ? render(root).replace(/\n+$/, '') : '';
}

function render(element: DocxElement): string {
  switch (element.type) {
    case 'text':
      return element.value ?? '';
    case 'tab':
      return '\t';
    case 'break':
      return '\n';
    case 'paragraph':
      return renderChildren(element) + '\n';
    case 'tableRow':
      return (element.children ?? []).map(renderCell).join('\t') + '\n';
    default:
      return renderChildren(element);
  }
}

/** A cell's paragraphs stay on the row's line. */
function renderCell(cell: DocxElement): string {
  return renderChildren(cell)
    .replace(/\s*\n\s*/g, ' ')
    .trim();
}

function renderChildren(element: DocxElement): string {
  return (element.children ?? []).map(render).join('');
}
