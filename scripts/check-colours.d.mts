/**
 * Finds colour literals in a file's text, sorted by 1-based line.
 */
export function findColourLiterals(text: string, file: string): { line: number; what: string }[];
