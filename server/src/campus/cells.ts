// A spreadsheet runs a cell that starts with one of these as a formula, and a campus file holds
// text anyone may type into the app (a booking's description): the export writes such a cell
// behind an apostrophe, as spreadsheets themselves mark text, and the import takes it off again.
const LIVE = /^[=+\-@]/;
// A cell that already starts with an apostrophe before one of these (or before another
// apostrophe) gets one more, so that taking one off always gives back what was written.
const MARKED = /^'[=+\-@']/;

/** A value as the export writes it into a cell. */
export function neutralised(value: string): string {
  return LIVE.test(value) || MARKED.test(value) ? `'${value}` : value;
}

/** A cell as the import reads its value. */
export function restored(cell: string): string {
  return MARKED.test(cell) ? cell.slice(1) : cell;
}
