/** Opens a file in the app that the phone associates with its type. */
export interface OpenerService {
  openFile(path: string): Promise<void>;
}
