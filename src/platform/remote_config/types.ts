export type RemoteDefaults = Record<string, string | boolean>;

/** The remote key-value configuration: defaults, one fetch-and-activate, synchronous reads. */
export interface RemoteConfigBackend {
  setDefaults(defaults: RemoteDefaults): Promise<void>;
  fetchAndActivate(): Promise<void>;
  /** The activated value, else the default, else the empty text. */
  getString(key: string): string;
}
