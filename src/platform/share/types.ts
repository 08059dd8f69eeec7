/** The system share sheet. */
export interface ShareService {
  shareText(text: string): Promise<void>;
  /** One share request carrying every file, in the order given, with a text. */
  shareFiles(paths: readonly string[], text: string): Promise<void>;
}
