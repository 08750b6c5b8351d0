// CSV tables of the exports and the quick-reply import, in the form spreadsheet programs open
// directly. Cells a spreadsheet would take for a formula get a leading single quote on export,
// which the parser takes off again.
import { truncateUnits } from "../base/text.js";

export const CSV_BOM = "\ufeff";
export const CSV_CELL_MAX_UNITS = 5000;
/** The largest file the quick-reply import hands to the parser. */
export const CSV_IMPORT_MAX_BYTES = 2 * 1024 * 1024;

const FORMULA_CHARACTERS = new Set(["=", "+", "-", "@", "\t", "\r"]);

export function startsWithFormulaCharacter(text: string): boolean {
  return text.length > 0 && FORMULA_CHARACTERS.has(text[0]);
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    // A value without a usable text form (for instance a record without a prototype).
    return "";
  }
}

/** One quoted cell: cut to 5000 UTF-16 units (never inside a surrogate pair), formula-guarded. */
export function csvCell(value: unknown): string {
  let text = truncateUnits(cellText(value), CSV_CELL_MAX_UNITS);
  if (startsWithFormulaCharacter(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The byte order mark, then the header row and the data rows joined by CR LF. */
export function toCsv(header: readonly unknown[], rows: ReadonlyArray<readonly unknown[]>): string {
  const lines = [header, ...rows].map((row) => (Array.isArray(row) ? row : []).map(csvCell).join(","));
  return CSV_BOM + lines.join("\r\n");
}

/** Rows of cell texts. Never fails: a quote that is never closed takes the rest of the text. */
export function parseCsv(text: unknown): string[][] {
  let input = typeof text === "string" ? text : "";
  if (input.startsWith(CSV_BOM)) input = input.slice(1);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  // A quoted cell is a cell even when empty, so a last row `""` is not lost.
  let quotedCell = false;
  let inQuotes = false;
  const endCell = () => {
    row.push(cell);
    cell = "";
    quotedCell = false;
  };
  const endRow = () => {
    endCell();
    rows.push(row);
    row = [];
  };
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (inQuotes) {
      if (ch === '"') {
        if (input[i + 1] === '"') {
          cell += '"';
          i++;
        } else {
          inQuotes = false;
        }
      } else {
        cell += ch;
      }
      continue;
    }
    if (ch === '"') {
      inQuotes = true;
      quotedCell = true;
    } else if (ch === ",") {
      endCell();
    } else if (ch === "\n") {
      endRow();
    } else if (ch === "\r") {
      if (input[i + 1] === "\n") i++;
      endRow();
    } else {
      cell += ch;
    }
  }
  if (cell !== "" || quotedCell || row.length > 0) endRow();
  for (const cells of rows) {
    for (let c = 0; c < cells.length; c++) {
      const value = cells[c];
      if (value.length >= 2 && value[0] === "'" && FORMULA_CHARACTERS.has(value[1])) cells[c] = value.slice(1);
    }
  }
  return rows;
}
