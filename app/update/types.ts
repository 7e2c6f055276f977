// What the update check answers: a newer signed release and where its installer is.
export interface UpdateInfo {
  /** The manifest's version text. */
  readonly version: string;
  /** The installer's absolute URL, or the download page. */
  readonly url: string;
  /** 64 lower-case hex digits; absent when `url` is the download page. */
  readonly sha256?: string;
}
