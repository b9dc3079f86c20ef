// A file on another server (an Emby stream, a WebDAV file): where a read of it goes.

/** Where a relay of a remote file goes and the headers it sends. */
export interface RemoteRequest {
  url: string;
  headers: Record<string, string>;
  /** The file's size as its source listed it. */
  size?: number;
}
