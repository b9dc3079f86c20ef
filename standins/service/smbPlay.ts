// Samba files handed to the player: a stored file of a selected Samba source, read by ranges
// on a connection of that source's own (playback never waits behind the source's scan), and
// the subtitle files its server lists beside it. Nothing else on a share is ever read.

import { posix } from "node:path";
import { MediaError } from "../../common/media/confine";
import type { RangedFile } from "../../common/media/ranged";
import { SMB_TYPE, type SmbClient, type SmbStat } from "../../native/smb";
import { sidecarNames, type SidecarFile } from "../engine/videoTracks";
import { isLoopbackHost } from "./embyClient";
import { PROTOCOL, SELECTED } from "./folders";
import { parseSmbUri, smbUrl, type SmbAddress } from "./smbTree";
import { belongsTo } from "./sources";
import type { ServiceState } from "./state";

/** Entries of a film's folder looked through for its subtitles. */
const MAX_FOLDER_ENTRIES = 10_000;

export interface SmbPlayOptions {
  client: SmbClient | undefined;
  /** The service's state, or null before it started. */
  state: () => ServiceState | null;
  lan: boolean;
  log: (line: string) => void;
}

interface SmbTarget {
  address: SmbAddress;
  /** The file's URL for the client, without credentials. */
  url: string;
  lane: string;
  client: SmbClient;
}

export class SmbPlayback {
  /** Subtitle files listed beside the Samba files handed out: besides them, nothing is read. */
  private readonly sidecars = new Set<string>();

  constructor(private readonly opts: SmbPlayOptions) {}

  /** Where `path` lies, when it is a stored file (or a listed subtitle) of a selected source. */
  private targetOf(path: string): SmbTarget | null {
    const { client } = this.opts;
    const state = this.opts.state();
    if (state === null || client === undefined || !/^smb:\/\//i.test(path)) return null;
    if (!this.sidecars.has(path) && !state.library.files.some((f) => f.path === path)) return null;
    const folder = state.folders.find(
      (f) => f.protocol === PROTOCOL.samba && f.state === SELECTED && belongsTo(f, path),
    );
    const address = folder === undefined ? null : parseSmbUri(folder.uri);
    if (folder === undefined || address === null) return null;
    const prefix = `smb://${address.host}/`;
    if (!path.startsWith(prefix)) return null;
    if (!this.opts.lan && !isLoopbackHost(address.host)) return null;
    const url = smbUrl(address.host, path.slice(prefix.length - 1));
    return { address, url, lane: `play ${folder.id}`, client };
  }

  /**
   * The file at `path` read by ranges; null when it is none the player may read. A file that
   * is gone throws a 404, a server that does not answer a 502 (MediaError).
   */
  async fileOf(path: string): Promise<RangedFile | null> {
    const target = this.targetOf(path);
    if (target === null) return null;
    const { client, address, url, lane } = target;
    let st: SmbStat | null;
    try {
      st = await client.stat(url, address.login, { lane });
    } catch (err) {
      this.opts.log(
        `service: Samba server ${address.host} did not answer: ${(err as Error).message}`,
      );
      throw new MediaError(502, "the share did not answer");
    }
    if (st === null || st.kind !== "file") throw new MediaError(404, "the file is not there");
    return {
      size: st.size,
      read: (offset, length, signal) =>
        client.read(url, address.login, offset, length, { lane, signal }),
    };
  }

  /** The subtitle files beside a stored Samba file, as its server lists its folder. */
  async sidecarsOf(path: string): Promise<SidecarFile[]> {
    const target = this.targetOf(path);
    if (target === null) return [];
    const { client, address, lane } = target;
    const within = path.slice(`smb://${address.host}`.length);
    const dir = posix.dirname(within);
    let names: string[];
    try {
      const listing = await client.list(
        smbUrl(address.host, dir),
        address.login,
        MAX_FOLDER_ENTRIES,
        {
          lane,
        },
      );
      // A name is one segment of the video's own folder, never a way out of it.
      names = listing.entries
        .filter((e) => e.type === SMB_TYPE.file && !/[/\\]/.test(e.name))
        .map((e) => e.name);
    } catch (err) {
      this.opts.log(`service: subtitles beside a Samba file not listed: ${(err as Error).message}`);
      return [];
    }
    return sidecarNames(posix.basename(within), names, false).map((f) => {
      const file = `smb://${address.host}${posix.join(dir, f.name)}`;
      this.sidecars.add(file);
      return { path: file, language: f.language };
    });
  }

  /** The player view has ended: its subtitles may not be read any more. */
  dropSidecars(): void {
    this.sidecars.clear();
  }
}
