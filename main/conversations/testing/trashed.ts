// What the tests' Trash doubles were given, as the documents' own paths: undo hands the Trash a document it first
// moved aside, within its folder, into a folder of its own.

/** The path a document had before undo set it aside for the Trash; any other path as it is. */
export function trashedFrom(path: string): string {
  return path.replace(/(^|[\\/])\.[^\\/]*\.tarmi-tmp-[0-9a-f]{8}[\\/](?=[^\\/]+$)/, '$1');
}
