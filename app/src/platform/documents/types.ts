/**
 * Files the user hands to the app or takes from it: a backup to keep, a backup to read back. The
 * web build saves through the browser's download and picks through a file chooser; a native shell
 * can hand the same file to its share sheet.
 */
export interface Documents {
  /** Offers the file to the user to keep under `name`. */
  save(data: Blob, name: string): Promise<void>;
  /** Asks the user for one file (`accept` as a file chooser takes it); null when they chose none. */
  pick(accept: string): Promise<Blob | null>;
}
