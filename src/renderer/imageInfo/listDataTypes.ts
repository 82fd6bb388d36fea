/** Which dropped or pasted data counts as a JSON/CSV list, and of what type. No DOM. */

export type ListDataType = 'application/json' | 'text/csv' | 'text/plain';

const CSV_TYPES = new Set(['text/csv', 'application/csv', 'application/vnd.ms-excel', 'text/comma-separated-values']);

/** The list type of a file by its extension or MIME type (desktop systems often report CSV oddly), or null. */
export function resolveJsonListFileType(file: { name?: string; type?: string } | null | undefined): ListDataType | null {
  if (!file) return null;
  const name = (file.name ?? '').toLowerCase();
  const type = (file.type ?? '').toLowerCase();
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  if (extension === 'json' || type === 'application/json') return 'application/json';
  if (extension === 'csv' || CSV_TYPES.has(type)) return 'text/csv';
  if (extension === 'txt' || type === 'text/plain') return 'text/plain';
  return null;
}

export function isJsonListDataFile(file: { name?: string; type?: string } | null | undefined): boolean {
  return resolveJsonListFileType(file) !== null;
}

/** How a pasted text is handed to the list panel; null for an empty or blank text. */
export interface PastedTextRoute {
  name: string;
  type: ListDataType;
  log: string;
}

export function pastedTextRoute(text: string): PastedTextRoute | null {
  try {
    JSON.parse(text);
    return { name: 'pasted_data.json', type: 'application/json', log: 'Pasted JSON text:' };
  } catch {
    // not JSON: a comma makes it CSV, else a line list
  }
  if (text.includes(',')) return { name: 'pasted_data.csv', type: 'text/csv', log: 'Pasted CSV text:' };
  if (text.trim() !== '') return { name: 'pasted_data.txt', type: 'text/plain', log: 'Pasted plain text list:' };
  return null;
}
