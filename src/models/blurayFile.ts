// A Blu-ray disc: a disc folder's index file, a disc image, or one playlist of a disc.

import { File, fromEnd } from "./fileBase";
import type { ClientSource } from "../actions/api";
import { percentDecode } from "../utile/uri";

// Group 1 is everything before the last "//": the disc folder or image of a playlist URL.
const DISC_AND_PLAYLIST = /(.*)\/\/(.*)/;

export class BlurayFile extends File {
  /** The Blu-ray URL percent-decoded (twice for a playlist inside a disc image). */
  blurayPath: string | undefined;
  isMpls = false;
  isIso = false;
  isBdmv = false;
  isBluray = false;
  isUdf = false;

  /** A disc record always has size 0. */
  constructor(fileCreatedAt: Date, path: string, api?: ClientSource) {
    super(fileCreatedAt, 0, path, api);
    const stored = this.path;
    if (/\.mpls$/.test(stored)) this.isMpls = true;
    else if (/\.iso$/.test(stored)) this.isIso = true;
    else if (/\.bdmv$/.test(stored)) this.isBdmv = true;
    this.isBluray = /^bluray/.test(stored);
    if (this.isBluray) {
      this.blurayPath = percentDecode(stored);
      this.isUdf = this.blurayPath.startsWith("bluray://udf://");
      if (this.isUdf) this.blurayPath = percentDecode(this.blurayPath);
    }
  }

  /** A Blu-ray URL is kept exactly as the service wrote it. */
  protected override normalisePath(text: string): string {
    return /^bluray/.test(text) ? text : super.normalisePath(text);
  }

  /** The pieces of the disc part of a playlist URL, or null when it has no "//". */
  private discPieces(): string[] | null {
    const m = DISC_AND_PLAYLIST.exec(this.blurayPath ?? this.path);
    return m ? m[1]!.split("/") : null;
  }

  /** The disc's name: the image's file name, or the disc folder's name. */
  override get filename(): string {
    if (this.isIso) return fromEnd(this.segments, 1);
    if (this.isMpls) {
      const pieces = this.discPieces();
      if (pieces) return fromEnd(pieces, 1);
    }
    return fromEnd(this.segments, 3);
  }

  override get dir(): string {
    if (this.isIso) return fromEnd(this.segments, 2);
    if (this.isUdf) {
      const pieces = this.discPieces();
      if (pieces) return fromEnd(pieces, 2);
    }
    return this.filename;
  }
}
