/** The system share sheet. */
export interface ShareService {
  shareText(text: string): Promise<void>;
}
