// The stand-in network: Samba servers and their shares, with the credentials they accept.
// Nothing here touches a real network; listings and checks answer from this table.

export interface SmbShare {
  name: string;
  /** Folders inside the share, as paths without leading or trailing "/". */
  folders: string[];
}

export interface SmbServer {
  host: string;
  /** Accepted logins; an empty user name means guest access is allowed. */
  logins: { user: string; password: string }[];
  shares: SmbShare[];
  /** Whether disk detection reports the shares too (the device had them mounted), or only the server. */
  detectShares: boolean;
}

export const STANDIN_SMB_SERVERS: readonly SmbServer[] = [
  {
    host: "192.168.31.20",
    logins: [{ user: "guest", password: "" }],
    shares: [
      { name: "电影", folders: ["华语", "欧美"] },
      { name: "剧集", folders: ["国产剧"] },
    ],
    detectShares: false,
  },
  {
    host: "nas.lan",
    logins: [{ user: "family", password: "p@ss:word" }],
    shares: [
      { name: "Movies", folders: ["2023", "Kids"] },
      { name: "Photos", folders: [] },
    ],
    detectShares: true,
  },
  // A print server: its listing holds a printer and no folder share.
  {
    host: "printer.lan",
    logins: [{ user: "guest", password: "" }],
    shares: [],
    detectShares: false,
  },
];

interface SmbTarget {
  server: SmbServer;
  /** Path segments after the host: share name first. */
  segments: string[];
  user: string;
  password: string;
}

function parseSmb(url: string): SmbTarget | null {
  const m = /^smb:\/\/(?:([^@/]*)@)?([^/:]+)(?::\d+)?(\/.*)?$/i.exec(url);
  if (!m) return null;
  const server = STANDIN_SMB_SERVERS.find((s) => s.host.toLowerCase() === m[2]!.toLowerCase());
  if (!server) return null;
  let user = "";
  let password = "";
  if (m[1] !== undefined) {
    const [u = "", p = ""] = m[1].split(":");
    try {
      user = decodeURIComponent(u);
      password = decodeURIComponent(p);
    } catch {
      return null;
    }
  }
  let segments: string[];
  try {
    segments = (m[3] ?? "/")
      .split("/")
      .filter((s) => s !== "")
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  return { server, segments, user, password };
}

function loginAccepted(t: SmbTarget): boolean {
  return t.server.logins.some(
    (l) =>
      (l.user === t.user && l.password === t.password) ||
      (l.user === "guest" && (t.user === "" || t.user === "guest")),
  );
}

export interface ListedEntry {
  url: string;
  name: string;
  kind: number;
}

/** Lists a server's shares (kind 1, plus a printer of kind 3), or null when it cannot. */
export function listSmb(url: string): ListedEntry[] | null {
  const t = parseSmb(url);
  if (!t || !loginAccepted(t)) return null;
  if (t.segments.length === 0) {
    return [
      ...t.server.shares.map((s) => ({
        url: `smb://${t.server.host}/${s.name}`,
        name: s.name,
        kind: 1,
      })),
      { url: `smb://${t.server.host}/print$`, name: "print$", kind: 3 },
    ];
  }
  const share = t.server.shares.find((s) => s.name === t.segments[0]);
  if (!share) return null;
  const prefix = t.segments.slice(1).join("/");
  const children = share.folders
    .filter((f) => (prefix === "" ? !f.includes("/") : f.startsWith(prefix + "/")))
    .map((f) => f.split("/").pop()!);
  return children.map((name) => ({
    url: `smb://${t.server.host}/${share.name}/${name}`,
    name,
    kind: 7,
  }));
}

/** 0 when the folder exists and opens with the URL's credentials, -1 otherwise. */
export function checkSmb(url: string): number {
  const t = parseSmb(url);
  if (!t || !loginAccepted(t) || t.segments.length === 0) return -1;
  const share = t.server.shares.find((s) => s.name === t.segments[0]);
  if (!share) return -1;
  const rest = t.segments.slice(1).join("/");
  return rest === "" || share.folders.includes(rest) ? 0 : -1;
}

/** What the host's disk detection reports for the network: each server, and the shares of some. */
export function detectedSmbPaths(): string[] {
  return STANDIN_SMB_SERVERS.flatMap((s) => [
    `smb://${s.host}`,
    ...(s.detectShares ? s.shares.map((sh) => `smb://${s.host}/${sh.name}`) : []),
  ]);
}
