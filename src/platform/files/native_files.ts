import { requireNativeModule } from 'expo';

/** The app's own files module (modules/nubrelo-files): plain file steps and its own file provider. */
export interface NativeFiles {
  list(path: string): Promise<{ path: string; isFolder: boolean; size: number; modifiedMs: number }[]>;
  status(path: string): Promise<{ size: number; modifiedMs: number }>;
  exists(path: string): Promise<boolean>;
  createFolder(path: string): Promise<void>;
  /** Refuses (ERR_NOT_RENAMED) where the system cannot rename, as across volumes; never copies. */
  rename(from: string, to: string): Promise<void>;
  /** Creates `to` exclusively; answers whether the copy kept the original's time of last change. */
  copy(from: string, to: string): Promise<boolean>;
  /** Writes a new file from base64 bytes, whole or not at all; refuses (ERR_EXISTS) a file at `path`. */
  writeFile(path: string, base64: string): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Has the system's download manager save a web address into Download, with the web view's cookies for
   * it when `withCookies`; answers the file name. Refuses (ERR_NOT_WEB) any other address.
   */
  downloadWithCookies(
    url: string,
    mimeType: string,
    disposition: string,
    withCookies: boolean,
  ): Promise<string>;
  /** All-files access on Android 11 and later; the storage permission before. */
  isExternalStorageManager(): boolean;
  /** The provider's content address of a file; refuses a file outside the provider's folders. */
  contentUri(path: string): string;
  /** Starts the viewer for the file without waiting for it to close; refuses when no app opens the type. */
  openFile(path: string, mimeType: string): Promise<void>;
  /** Opens the share sheet with the files and the text; refuses when no app takes them. */
  shareFiles(paths: readonly string[], mimeType: string, text: string): Promise<void>;
}

/** Looked up on first use, so a module that imports this file loads even where the module is absent. */
export function nativeFiles(): NativeFiles {
  return requireNativeModule<NativeFiles>('NubreloFiles');
}
