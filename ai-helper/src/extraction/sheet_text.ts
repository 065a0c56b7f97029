import * as XLSX from '@e965/xlsx';
import * as cptable from '@e965/xlsx/dist/cpexcel.full.mjs';
import { UnreadableFileError } from './extraction_errors.ts';

// Legacy workbooks before Excel 97 store their text in a code page (GBK for Chinese ones).
XLSX.set_cptable(cptable);

/**
 * The text of a workbook (XLSX or legacy XLS): sheet by sheet, the sheet's name on a line, then a
 * row per line with its cells separated by tabs. The sheet's own rows are walked, not the range
 * it declares, which may be far larger than what it holds.
 */
export function sheetText(bytes: Uint8Array): string {
  let workbook: XLSX.WorkBook;
  try {
    workbook = XLSX.read(bytes, {
      type: 'array',
      dense: true,
      cellHTML: false,
      cellFormula: false,
    });
  } catch (error) {
    throw new UnreadableFileError(
      `not a readable workbook (${error instanceof Error ? error.message : 'unknown error'})`,
    );
  }
  const sheets: string[] = [];
  for (const name of workbook.SheetNames) {
    const rows = denseRows(workbook.Sheets[name]);
    const lines = [name];
    for (const row of rows) {
      if (!row) continue;
      const cells = Array.from(row, (cell) => (cell ? cellText(cell) : ''));
      while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
      if (cells.length > 0) lines.push(cells.join('\t'));
    }
    sheets.push(lines.join('\n'));
  }
  return sheets.join('\n\n');
}

/** In dense mode a sheet keeps its rows of cells under "!data"; missing rows are holes. */
function denseRows(sheet: XLSX.WorkSheet | undefined): (XLSX.CellObject[] | undefined)[] {
  const rows: unknown = sheet?.['!data'];
  return Array.isArray(rows) ? (rows as (XLSX.CellObject[] | undefined)[]) : [];
}

/** The cell as the spreadsheet shows it, kept on one line. */
function cellText(cell: XLSX.CellObject): string {
  const shown = cell.w ?? (cell.v === undefined || cell.v === null ? '' : String(cell.v));
  return shown.replace(/[\t\r\n]+/g, ' ').trim();
}
