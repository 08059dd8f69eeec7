/** The system share sheet. */
export interface ShareService {
  /** Answers false, having done nothing, where there is no share sheet (some browsers). */
  shareText(text: string): Promise<boolean>;
  /**
   * One share request carrying every file, in the order given, with a text. Where no share sheet takes
   * files (some browsers), the files are saved as downloads instead, and the answer says so.
   */
  shareFiles(paths: readonly string[], text: string): Promise<'shared' | 'downloaded'>;
}
