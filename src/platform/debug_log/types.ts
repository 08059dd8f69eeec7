/** The debug log: diagnostic lines for developers, never shown to the user. */
export interface DebugLogService {
  log(line: string): void;
}
