// The base of every source record and its two enumerations. The kinds import this module;
// ./folder imports the kinds and holds the readers, so the two never import each other.

import { readOptInt, type JsonMap } from "../utile/json";

/** The kind of a source; `value` is the protocol number the service stores as "protocol". */
export class FolderType {
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly samba = new FolderType("samba", 0);
  static readonly local = new FolderType("local", 1);
  static readonly emby = new FolderType("emby", 2);
  static readonly webdav = new FolderType("webdav", 3);
  /** Found by discovery or logged out: needs a login before it can be selected. */
  static readonly emby_unready = new FolderType("emby_unready", 100);
  /** A detected Samba server whose shares have not been listed yet. */
  static readonly samba_unready = new FolderType("samba_unready", 101);

  static readonly values: readonly FolderType[] = [
    FolderType.samba,
    FolderType.local,
    FolderType.emby,
    FolderType.webdav,
    FolderType.emby_unready,
    FolderType.samba_unready,
  ];

  toString(): string {
    return `FolderType.${this.name}`;
  }
}

/** Whether a source is selected for scanning; `value` is stored as "state". */
export class FolderStatus {
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly normal = new FolderStatus("normal", 0);
  static readonly disabled = new FolderStatus("disabled", 1);

  static readonly values: readonly FolderStatus[] = [FolderStatus.normal, FolderStatus.disabled];

  /** The member whose value is `value`; any other number fails. */
  static fromInt(value: number): FolderStatus {
    const found = FolderStatus.values.find((s) => s.value === value);
    if (!found) throw new RangeError(`No FolderStatus has the value ${value}`);
    return found;
  }

  toString(): string {
    return `FolderStatus.${this.name}`;
  }
}

/** The stored state number: a FolderStatus member's value, the integer in "state", else 1. */
export function readStateNumber(json: JsonMap): number {
  const state = json.state;
  if (state instanceof FolderStatus) return state.value;
  return readOptInt(json, "state") ?? 1;
}

/** A place the media service scans; the kinds are told apart by their class. */
export abstract class Folder {
  id: number | undefined;
  state: FolderStatus;
  type: FolderType;

  protected constructor(id: number | undefined, state: FolderStatus, type: FolderType) {
    this.id = id;
    this.state = state;
    this.type = type;
  }

  /** Short texts for the source's tile, title above desc. */
  abstract get title(): string;
  abstract get desc(): string;
  abstract get path(): string;

  /** Whether `other` stands for the same source (the source list merges on this). */
  abstract equals(other: Folder): boolean;

  /** The record's own keys, written after the base keys. */
  protected abstract ownJson(): JsonMap;

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      state: this.state.value,
      protocol: this.type.value,
      ...this.ownJson(),
    };
  }

  /** Selects a source that is not selected and deselects one that is; answers the new state. */
  toggle(): FolderStatus {
    this.state = this.state === FolderStatus.normal ? FolderStatus.disabled : FolderStatus.normal;
    return this.state;
  }
}
