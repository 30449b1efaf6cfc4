/** Firebase Remote Config (or the companion server's copy in local mode). */
export interface RemoteConfigService {
  setSettings(settings: { fetchTimeoutInSeconds: number; minimumFetchIntervalInSeconds: number }): Promise<void>;
  fetchAndActivate(): Promise<void>;
  /** The parameter's text value ("" when unknown). */
  getString(key: string): Promise<string>;
}
