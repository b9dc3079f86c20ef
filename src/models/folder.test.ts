import { describe, expect, it } from "vitest";
import {
  EmbyFolder,
  type Folder,
  FolderStatus,
  FolderType,
  LocalFolder,
  SmbFolder,
  SmbServerFolder,
  WebdavFolder,
  folderFromDetectJson,
  folderFromJson,
  foldersFromPointerFileInfo,
} from "./folder";

const { normal, disabled } = FolderStatus;

describe("folderFromJson, stored and dialog forms", () => {
  it("reads a local folder from hostname and folder, with its display texts", () => {
    const f = folderFromJson({
      protocol: 1,
      hostname: "/storage/emulated/0",
      folder: "Movies",
      state: 0,
      id: 5,
    });
    expect(f).toBeInstanceOf(LocalFolder);
    expect(f).toMatchObject({
      uri: "/storage/emulated/0/Movies",
      id: 5,
      state: normal,
      type: FolderType.local,
    });
    expect([f.title, f.desc]).toEqual(["/storage/emulated/0", "Movies"]);
  });

  it.each([
    ["Movies", "/Movies"],
    ["/Movies", "/Movies"],
    ["Movies\\Kids", "/Movies/Kids"],
    ["\\Movies", "//Movies"],
    ["", "/"],
  ])("normalises the share folder %j to %j", (folder, expected) => {
    const f = folderFromJson({
      protocol: 0,
      hostname: "nas",
      folder,
      username: "u",
      password: "p",
    }) as SmbFolder;
    expect(f).toBeInstanceOf(SmbFolder);
    expect(f).toMatchObject({
      folder: expected,
      hostname: "nas",
      username: "u",
      password: "p",
      state: disabled,
    });
  });

  it("decides local against Samba by the uri, not by the protocol number", () => {
    const f = folderFromJson({ protocol: 0, uri: "/mnt/usb/Films", id: 2 });
    expect(f).toBeInstanceOf(LocalFolder);
    expect((f as LocalFolder).uri).toBe("/mnt/usb/Films");
  });

  it("decodes a blank in a stored local path instead of keeping %20", () => {
    const f = folderFromJson({ protocol: 1, uri: "/storage/emulated/0/My Films" }) as LocalFolder;
    expect(f.uri).toBe("/storage/emulated/0/My Films");
    expect((folderFromJson(f.toJson()) as LocalFolder).uri).toBe("/storage/emulated/0/My Films");
  });

  it.each<[string, Folder, string]>([
    [
      "a local folder",
      new LocalFolder({ uri: "/storage/Films #1/What?", state: normal }),
      "/storage/Films #1/What?",
    ],
    [
      "a share",
      new SmbFolder({ hostname: "nas", folder: "/C# talks?##x", state: normal }),
      "/C# talks?##x",
    ],
  ])("keeps ? and # in the path of %s read back", (_name, folder, path) => {
    const back = folderFromJson(folder.toJson());
    expect(back.constructor).toBe(folder.constructor);
    expect(back.path).toBe(folder.path);
    expect(back instanceof SmbFolder ? back.folder : (back as LocalFolder).uri).toBe(path);
  });

  it("reads percent-encoded Samba credentials and writes them back the same way", () => {
    const uri = "smb://us%40er:pa%3Ass@NAS/Movies";
    const f = folderFromJson({ protocol: 0, uri, state: 0 }) as SmbFolder;
    expect(f).toMatchObject({
      hostname: "nas",
      folder: "/Movies",
      username: "us@er",
      password: "pa:ss",
      state: normal,
    });
    expect(f.path).toBe("smb://us%40er:pa%3Ass@nas/Movies");
  });

  it("reads a Samba uri without credentials, decoding its path", () => {
    const f = folderFromJson({ protocol: 0, uri: "smb://nas/My%20Movies" }) as SmbFolder;
    expect(f).toMatchObject({
      hostname: "nas",
      folder: "/My Movies",
      username: undefined,
      password: undefined,
    });
  });

  it("takes the state from a FolderStatus member, as the add-source dialog passes it", () => {
    expect(
      folderFromJson({ protocol: 0, hostname: "nas", folder: "", state: FolderStatus.normal })
        .state,
    ).toBe(normal);
  });

  it("reads a stored WebDAV user without a colon as that user with an empty password", () => {
    const f = folderFromJson({
      protocol: 3,
      uri: "https://u@dav.example.com:5005/dav",
      id: 9,
      state: 0,
    });
    expect(f).toBeInstanceOf(WebdavFolder);
    expect(f).toMatchObject({ username: "u", password: "", id: 9, state: normal });
    expect((f as WebdavFolder).hostname).toBe("https://u@dav.example.com:5005/dav");
  });

  it.each([
    ["protocol 101", { protocol: 101, hostname: "nas", folder: "x" }, "unknown folder type"],
    ["protocol 100", { protocol: 100, hostname: "nas", folder: "x" }, "unknown folder type"],
    ["no protocol", { hostname: "nas", folder: "x" }, "unknown folder type"],
    ["protocol as text", { protocol: "0", hostname: "nas", folder: "x" }, "unknown folder type"],
    ["state 2", { protocol: 0, hostname: "nas", folder: "x", state: 2 }, /FolderStatus/],
    [
      "state as text",
      { protocol: 0, hostname: "nas", folder: "x", state: "0" },
      /"state" must be an integer/,
    ],
    ["hostname a number", { protocol: 0, hostname: 5, folder: "x" }, /"hostname" must be a text/],
    [
      "username a number",
      { protocol: 0, hostname: "nas", folder: "x", username: 1 },
      /"username" must be a text/,
    ],
    ["id as text", { protocol: 1, uri: "/a/b", id: "4" }, /"id" must be an integer/],
    ["a port that is not a number", { protocol: 0, uri: "smb://nas:abc/x" }, /URI/],
    ["WebDAV id as text", { protocol: 3, hostname: "dav", id: "1" }, /"id" must be a number/],
    ["Emby hostname missing", { protocol: 2 }, /"hostname" must be a text/],
  ])("fails for %s", (_name, json, message) => {
    expect(() => folderFromJson(json)).toThrow(message);
  });
});

it("names the key of a wrong password, never its value", () => {
  const json = { protocol: 0, hostname: "nas", folder: "x", password: 987654 };
  expect(() => folderFromJson(json)).toThrow(/^"password" must be a text, not a number$/);
});

describe("EmbyFolder.fromJson", () => {
  it("reads the native path data with its header, credentials decoded", () => {
    const f = EmbyFolder.fromJson({
      storage: "http://u%20ser:p%40ss@Emby.Local:8096/emby",
      header: "MediaBrowser Token=abc",
      state: 0,
      id: 4,
    });
    expect(f).toMatchObject({
      hostname: "http://u%20ser:p%40ss@emby.local:8096/emby",
      username: "u ser",
      password: "p@ss",
      header: "MediaBrowser Token=abc",
      state: normal,
      id: undefined,
    });
  });

  it("requires a text header in the path data form", () => {
    expect(() => EmbyFolder.fromJson({ storage: "http://emby.local:8096", state: 0 })).toThrow(
      /"header"/,
    );
  });

  it("keeps the scheme's default port of a stored address, then leaves it out", () => {
    const f = EmbyFolder.fromJson({ uri: "http://emby.local/emby", id: 7.0, state: 1 });
    expect(f).toMatchObject({
      hostname: "http://emby.local/emby",
      id: 7,
      state: disabled,
      username: undefined,
    });
  });

  it("always selects the hostname form, whatever its state says", () => {
    const f = EmbyFolder.fromJson({
      hostname: "192.168.1.9",
      username: "a",
      password: "b",
      state: 1,
      id: 3,
    });
    expect(f).toMatchObject({
      hostname: "http://a:b@192.168.1.9:8096",
      state: normal,
      id: 3,
      type: FolderType.emby,
    });
  });
});

describe("server addresses and credentials", () => {
  it.each([
    ["a bare IPv4 address", "192.168.1.9", "http://192.168.1.9:8096"],
    ["https without a port", "https://emby.example.com", "https://emby.example.com:8096"],
    ["http with :80", "http://emby.example.com:80", "http://emby.example.com"],
    ["80 as a word of the address", "192.168.80.5", "http://192.168.80.5"],
    ["a host name beginning with http", "httpd.lan", "http://httpd.lan:8096"],
    [
      "upper-case scheme and host with a path",
      "HTTP://Emby.Example.COM:8920/Emby",
      "http://emby.example.com:8920/Emby",
    ],
  ])("an Emby address from %s", (_name, given, expected) => {
    const f = new EmbyFolder(given);
    expect(f.hostname).toBe(expected);
    expect(f.hostname + "/Sessions/Playing").toBe(expected + "/Sessions/Playing");
  });

  it("puts a user name with a blank and a password with @ and : before the host", () => {
    const f = new EmbyFolder("192.168.1.9", { username: "my user", password: "p@ss:w" });
    expect(f.hostname).toBe("http://my%20user:p%40ss%3Aw@192.168.1.9:8096");
    expect(f.path).toBe("http://192.168.1.9:8096");
  });

  it("gives a WebDAV address without scheme https and keeps its port and path", () => {
    const f = new WebdavFolder("dav.example.com:5005/dav");
    expect(f.hostname).toBe("https://dav.example.com:5005/dav");
    f.setUserInfo("u", "");
    expect(f.hostname).toBe("https://u@dav.example.com:5005/dav");
    expect(f.toJson()).toMatchObject({ protocol: 3, uri: "https://u@dav.example.com:5005/dav" });
    f.setUserInfo("", "secret");
    expect(f.hostname).toBe("https://dav.example.com:5005/dav");
    f.setUserInfo("a b", "p@:ss");
    expect(f.hostname).toBe("https://a%20b:p%40%3Ass@dav.example.com:5005/dav");
    expect([f.title, f.path]).toEqual(["dav.example.com", "https://dav.example.com:5005/dav"]);
  });

  it("gives a WebDAV host name beginning with http the https scheme", () => {
    expect(new WebdavFolder("httpdav.lan:5005/dav").hostname).toBe("https://httpdav.lan:5005/dav");
  });

  it("drops a WebDAV port that is the scheme's default", () => {
    expect(new WebdavFolder("https://dav.example.com:443").hostname).toBe(
      "https://dav.example.com",
    );
    expect(new WebdavFolder("http://dav.example.com").hostname).toBe("http://dav.example.com");
  });

  it("fails on an address that is not a URL", () => {
    expect(() => new EmbyFolder("http://host:99999")).toThrow(/port/);
    expect(() => new WebdavFolder("https://")).toThrow(/host/);
  });
});

describe("folderFromDetectJson", () => {
  it.each(["smb://nas", "smb://nas/"])("makes a server from %j", (path) => {
    const f = folderFromDetectJson({ path });
    expect(f).toBeInstanceOf(SmbServerFolder);
    expect(f).toMatchObject({
      hostname: "nas",
      name: "nas",
      state: disabled,
      type: FolderType.samba_unready,
    });
    expect(f.path).toBe("smb://nas");
  });

  it("keeps only the first folder of a share path", () => {
    expect(folderFromDetectJson({ path: "smb://nas/Movies/2020" })).toMatchObject({
      folder: "/Movies",
      hostname: "nas",
    });
    expect(folderFromDetectJson({ path: "smb://nas/C# talks/2020" })).toMatchObject({
      folder: "/C# talks",
    });
  });

  it("takes credentials from the URL, else from the entry", () => {
    expect(folderFromDetectJson({ path: "smb://u:p%40@nas/Movies", username: "x" })).toMatchObject({
      username: "u",
      password: "p@",
    });
    expect(
      folderFromDetectJson({ path: "smb://nas/My%20Movies", username: "x", password: "y" }),
    ).toMatchObject({
      folder: "/My Movies",
      username: "x",
      password: "y",
    });
  });

  it("accepts a local folder below a top-level one and refuses the top level", () => {
    expect(folderFromDetectJson({ path: "/storage/usb1/Films" })).toMatchObject({
      uri: "/storage/usb1/Films",
    });
    expect(folderFromDetectJson({ path: "/storage/usb1" })).toMatchObject({
      uri: "/storage/usb1",
    });
    expect(folderFromDetectJson({ path: "/storage/usb1/Films #1" })).toMatchObject({
      uri: "/storage/usb1/Films #1",
    });
    expect(() => folderFromDetectJson({ path: "/usb1" })).toThrow("not found valid folder.");
    expect(() => folderFromDetectJson({ path: "usb1" })).toThrow("not found valid folder.");
  });
});

describe("share listings", () => {
  it("turns shared-folder records into shares and skips the others", () => {
    const shares = foldersFromPointerFileInfo([
      { url: "smb://NAS/", name: "Movies", kind: 1 },
      { url: "smb://nas/", name: "IPC$", kind: 2 },
      { url: "smb://nas", name: "Music", kind: 1 },
    ]);
    expect(
      shares.map((s) => [
        s.constructor,
        (s as SmbFolder).hostname,
        (s as SmbFolder).folder,
        s.state,
      ]),
    ).toEqual([
      [SmbFolder, "nas", "/Movies", disabled],
      [SmbFolder, "nas", "/Music", disabled],
    ]);
  });

  it("stops at a record without a name", () => {
    expect(
      foldersFromPointerFileInfo([{ url: null, name: null as unknown as string, kind: 1 }]),
    ).toEqual([]);
  });
});

class MyLocalFolder extends LocalFolder {}

const local = (uri: string) => new LocalFolder({ uri, state: disabled });
const smb = (password?: string) =>
  new SmbFolder({ hostname: "nas", folder: "/M", username: "u", password, state: normal });
const server = () => new SmbServerFolder({ hostname: "nas", name: "nas", state: disabled });
const shared = server();

describe("equality and toggling", () => {
  it.each<[string, Folder, Folder, boolean]>([
    ["local folders with the same uri", local("/a/b"), local("/a/b"), true],
    ["local folders with different uris", local("/a/b"), local("/a/c"), false],
    [
      "a local folder and a subclass",
      local("/a/b"),
      new MyLocalFolder({ uri: "/a/b", state: disabled }),
      false,
    ],
    ["shares with the same path", smb("p"), smb("p"), true],
    ["shares with different passwords", smb("p"), smb("q"), false],
    ["a share and a WebDAV server", smb("p"), new WebdavFolder("nas"), false],
    [
      "Emby servers differing in password",
      new EmbyFolder("h", { password: "a" }),
      new EmbyFolder("h", { password: "b" }),
      false,
    ],
    [
      "equal Emby servers",
      new EmbyFolder("h", { username: "u" }),
      new EmbyFolder("http://h:8096", { username: "u" }),
      true,
    ],
    [
      "equal WebDAV servers",
      new WebdavFolder("d", { username: "u" }),
      new WebdavFolder("https://d", { username: "u" }),
      true,
    ],
    ["two servers with the same host", server(), server(), false],
    ["a server and itself", shared, shared, true],
  ])("%s", (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it("toggles between selected and not selected", () => {
    const f = local("/a/b");
    expect(f.toggle()).toBe(normal);
    expect(f.toggle()).toBe(disabled);
    expect(f.state).toBe(disabled);
  });
});

describe("toJson", () => {
  it("writes the base keys first, then the kind's own", () => {
    expect(Object.keys(new EmbyFolder("h", { username: "u" }).toJson())).toEqual([
      "id",
      "state",
      "protocol",
      "uri",
      "username",
      "password",
      "hostname",
    ]);
    expect(server().toJson()).toEqual({ id: null, state: 1, protocol: 101 });
    expect(smb("p").toJson()).toEqual({ id: null, state: 0, protocol: 0, uri: "smb://u:p@nas/M" });
  });

  it("writes the Emby login URL without header or name", () => {
    const f = new EmbyFolder("emby.local", { username: "a b", password: "c", name: "Home", id: 3 });
    f.header = "token";
    expect(f.toJson()).toEqual({
      id: 3,
      state: 1,
      protocol: 2,
      uri: "http://a%20b:c@emby.local:8096",
      username: "a b",
      password: "c",
      hostname: "http://a%20b:c@emby.local:8096",
    });
  });

  it.each<[string, Folder]>([
    [
      "a local folder",
      new LocalFolder({ uri: "/storage/emulated/0/Movies", state: normal, id: 1 }),
    ],
    [
      "a share with credentials",
      new SmbFolder({
        hostname: "nas",
        folder: "/M",
        username: "a@b",
        password: "c:d",
        state: normal,
      }),
    ],
    [
      "a WebDAV server",
      new WebdavFolder("dav:5005/x", { username: "u", password: "p@", state: normal, id: 2 }),
    ],
    [
      "an Emby server",
      new EmbyFolder("emby.local", { username: "u", password: "p", state: normal, id: 3 }),
    ],
  ])("reads back %s as an equal record", (_name, folder) => {
    const back = folderFromJson(folder.toJson());
    expect(back.equals(folder)).toBe(true);
    expect([back.id, back.state]).toEqual([folder.id, folder.state]);
  });
});
