/** The system share sheet. */
export interface ShareService {
  /** Answers false, having done nothing, where there is no share sheet (some browsers). */
  shareText(text: string): Promise<boolean>;
}
