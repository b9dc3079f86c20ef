// The add-source dialog's rules without views: the submit rule, the debug lines, and the
// three submissions against fake native calls (the failures that must let the viewer retry).

import { describe, expect, it } from "vitest";
import {
  ADDRESS_UNREADABLE,
  applyTextChange,
  DiskAddDialogMode,
  EMBY_ANSWER_UNREADABLE,
  EMBY_LOGIN_FAILED,
  initialFields,
  isAllowSubmit,
  nativeCallLine,
  SambaMessages,
  submitEmby,
  submitLine,
  submitSamba,
  submitWebdav,
  WEBDAV_LOGIN_FAILED,
  type DialogFields,
  type FieldKey,
  type SubmitDeps,
} from "./diskAddForm";
import {
  EmbyFolder,
  FolderStatus,
  FolderType,
  SmbFolder,
  WebdavFolder,
  type Folder,
} from "../models/folder";

const fields = (f: Partial<DialogFields>): DialogFields => ({
  _hostname: "",
  _username: "",
  _password: "",
  _folder: "",
  passwordTouched: false,
  ...f,
});

/** A stored share with its login, as the sources screen hands it to the dialog. */
const share = () =>
  new SmbFolder({
    hostname: "nas",
    folder: "/Movies",
    username: "fam",
    password: "pw",
    state: FolderStatus.disabled,
  });

/** The fields of a dialog opened for `record` after the host reported `typing`. */
const typedInto = (record: Folder, typing: [FieldKey, string][]): DialogFields =>
  typing.reduce((f, [key, value]) => applyTextChange(f, { key, value })!, initialFields(record));

function deps(native: Partial<SubmitDeps["native"]> = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  let closed: Folder[] | null = null;
  const d: SubmitDeps = {
    native: {
      detectFile: async (url) => (
        calls.push(url),
        native.detectFile ? native.detectFile(url) : null
      ),
      existFile: async (url) => (calls.push(url), native.existFile ? native.existFile(url) : -1),
      embyLogin: async (uri) => (calls.push(uri), native.embyLogin ? native.embyLogin(uri) : null),
    },
    hold: (w) => w,
    toast: (t) => toasts.push(t),
    close: (r) => (closed = r),
  };
  return { d, calls, toasts, closed: () => closed };
}

describe("the submit rule", () => {
  it.each([
    ["samba", { _hostname: "nas" }, true],
    ["samba", { _hostname: "" }, false],
    ["samba", { _hostname: "nas/share" }, false],
    ["samba", { _hostname: "nas\\share" }, false],
    ["samba", { _hostname: "nas", _password: "p" }, false],
    ["samba", { _hostname: "nas", _username: "u", _password: "p" }, true],
    ["server", { _hostname: "http://h/x" }, true],
    ["server", { _hostname: "h", _password: "p" }, false],
    ["menu", {}, true],
  ] as const)("%s form with %o: %s", (form, f, allowed) => {
    expect(isAllowSubmit(form, fields(f), false)).toBe(allowed);
    expect(isAllowSubmit(form, fields(f), true)).toBe(false);
  });
});

describe("what the dialog writes and keeps", () => {
  it("never writes a password", () => {
    const f = fields({ _hostname: "http://u:secret@h:8096", _username: "u", _password: "secret" });
    expect(submitLine(DiskAddDialogMode.emby, f)).toBe(
      "submit DiskAddDialogMode.emby http://***@h:8096 u ",
    );
    expect(nativeCallLine("onTextChanged", { key: "_password", value: "secret" })).toBe(
      "_onNativeCall onTextChanged {key: _password, value: ***}",
    );
    expect(nativeCallLine("keydown", { keyCode: 19 })).toBe("_onNativeCall keydown {keyCode: 19}");
  });

  it("stores typed text by key and ignores other keys", () => {
    const f = fields({});
    expect(applyTextChange(f, { key: "_folder", value: "Movies" })?._folder).toBe("Movies");
    expect(applyTextChange(f, { key: "_other", value: "x" })).toBeNull();
  });

  it("shows a stored share's host, user and folder but not its password", () => {
    expect(initialFields(share())).toEqual(
      fields({ _hostname: "nas", _username: "fam", _folder: "/Movies" }),
    );
  });
});

describe("a stored password, which no field shows", () => {
  it.each([
    ["left alone, is kept", [], "smb://fam:pw@nas/Movies/", "pw"],
    ["typed anew, is replaced", [["_password", "new"]], "smb://fam:new@nas/Movies/", "new"],
    [
      "typed and emptied, means none",
      [
        ["_password", "x"],
        ["_password", ""],
      ],
      "smb://fam@nas/Movies/",
      "",
    ],
    ["goes with its user only", [["_username", "guest"]], "smb://guest@nas/Movies/", ""],
    ["goes to its host only", [["_hostname", "nas2"]], "smb://fam@nas2/Movies/", ""],
  ] as [string, [FieldKey, string][], string, string][])(
    "a share's, %s",
    async (_, typing, checked, kept) => {
      const record = share();
      const w = deps({ existFile: async () => 0 });
      await submitSamba(typedInto(record, typing), record, w.d);
      expect([w.calls, w.closed(), record.password]).toEqual([[checked], [record], kept]);
    },
  );

  it("stays in the record when the check fails, for the next try", async () => {
    const record = share();
    await submitSamba(typedInto(record, []), record, deps({ existFile: async () => 13 }).d);
    const w = deps({ existFile: async () => 0 });
    await submitSamba(typedInto(record, []), record, w.d);
    expect(w.calls).toEqual(["smb://fam:pw@nas/Movies/"]);
  });

  it("lists the shares of a share's server and goes with each of them", async () => {
    const record = share();
    const w = deps({ detectFile: async () => [{ url: "smb://nas/TV", name: "TV", kind: 1 }] });
    await submitSamba(typedInto(record, [["_folder", ""]]), record, w.d);
    expect(w.calls).toEqual(["smb://fam:pw@nas"]);
    expect((w.closed() as SmbFolder[]).map((s) => [s.username, s.password])).toEqual([
      ["fam", "pw"],
    ]);
  });

  it.each([
    ["v", "http://v:pw@h:8096"],
    ["w", "http://w@h:8096"],
  ])("an Emby server's, logging in as %s, goes with its user only", async (user, uri) => {
    const dropped = new EmbyFolder("http://h:8096", {
      username: "v",
      password: "pw",
      type: FolderType.emby_unready,
    });
    const w = deps({ embyLogin: async () => '{"header":"t"}' });
    await submitEmby(typedInto(dropped, [["_username", user]]), dropped, w.d);
    expect(w.calls).toEqual([uri]);
  });
});

describe("Samba", () => {
  const listing = [
    { url: "smb://nas/Movies", name: "Movies", kind: 1 },
    { url: "smb://nas/print$", name: "print$", kind: 3 },
  ];

  it("lists the shares with the typed login and returns them unselected", async () => {
    const w = deps({ detectFile: async () => listing });
    await submitSamba(
      fields({ _hostname: "nas", _username: "a b", _password: "p@ss" }),
      undefined,
      w.d,
    );
    expect(w.calls).toEqual(["smb://a%20b:p%40ss@nas/"]);
    const [movies] = w.closed() as SmbFolder[];
    expect([movies!.folder, movies!.username, movies!.password, movies!.state]).toEqual([
      "/Movies",
      "a b",
      "p@ss",
      FolderStatus.disabled,
    ]);
  });

  it.each([
    [null, SambaMessages.listFailed],
    [[listing[1]!], SambaMessages.listFailed],
  ])("a listing of %o says what failed and keeps the dialog open", async (answer, message) => {
    const w = deps({ detectFile: async () => answer });
    await submitSamba(fields({ _hostname: "nas" }), undefined, w.d);
    expect([w.toasts, w.closed()]).toEqual([[message], null]);
  });

  it("checks a typed share, edits the record it was opened for and selects it", async () => {
    const record = new SmbFolder({ hostname: "old", folder: "/X", state: FolderStatus.disabled });
    const w = deps({ existFile: async () => 0 });
    await submitSamba(fields({ _hostname: "nas", _folder: "Movies\\Kids" }), record, w.d);
    expect(w.calls).toEqual(["smb://nas/Movies/Kids/"]);
    expect(w.closed()).toEqual([record]);
    expect([record.hostname, record.folder, record.state]).toEqual([
      "nas",
      "/Movies/Kids",
      FolderStatus.normal,
    ]);
    const refused = deps({ existFile: async () => 13 });
    await submitSamba(fields({ _hostname: "nas", _folder: "Y" }), undefined, refused.d);
    expect(refused.toasts).toEqual([SambaMessages.addFailed]);
  });
});

describe("Emby", () => {
  it("logs in to a bare address on port 8096 over http", async () => {
    const w = deps({ embyLogin: async () => '{"header":"token"}' });
    await submitEmby(
      fields({ _hostname: "10.0.0.2", _username: "v", _password: "e p" }),
      undefined,
      w.d,
    );
    expect(w.calls).toEqual(["http://v:e%20p@10.0.0.2:8096"]);
    const [e] = w.closed() as EmbyFolder[];
    expect([e!.header, e!.type, e!.state]).toEqual(["token", FolderType.emby, FolderStatus.normal]);
  });

  it("logs in to the discovered address whatever was typed into the address field", async () => {
    const found = new EmbyFolder("http://192.168.1.5:8096", { type: FolderType.emby_unready });
    const w = deps({ embyLogin: async () => '{"header":"t"}' });
    await submitEmby(fields({ _hostname: "elsewhere", _username: "v" }), found, w.d);
    expect(w.calls).toEqual(["http://v@192.168.1.5:8096"]);
  });

  it.each([
    [null, EMBY_LOGIN_FAILED],
    ["not json", EMBY_ANSWER_UNREADABLE],
    ['{"header":5}', EMBY_ANSWER_UNREADABLE],
  ])("an answer %o says what failed and keeps the dialog open", async (answer, message) => {
    const w = deps({ embyLogin: async () => answer });
    await submitEmby(fields({ _hostname: "h" }), undefined, w.d);
    expect([w.toasts, w.closed()]).toEqual([[message], null]);
  });

  it("an address that does not parse says so", async () => {
    const w = deps();
    await submitEmby(fields({ _hostname: "http://[::1" }), undefined, w.d);
    expect([w.toasts, w.calls]).toEqual([[ADDRESS_UNREADABLE], []]);
  });
});

describe("WebDAV", () => {
  it("returns the probed server selected, and says when the probe fails", async () => {
    const probe = (ok: boolean) => (address: string) => {
      const folder = new WebdavFolder(address);
      folder.exists = async () => {
        if (!ok) throw new Error("401");
        return true;
      };
      return folder;
    };
    const good = deps();
    await submitWebdav(fields({ _hostname: "h:5005/dav", _username: "u" }), good.d, probe(true));
    const [dav] = good.closed() as WebdavFolder[];
    expect([dav!.hostname, dav!.state]).toEqual(["https://u@h:5005/dav", FolderStatus.normal]);
    const bad = deps();
    await submitWebdav(fields({ _hostname: "h" }), bad.d, probe(false));
    expect([bad.toasts, bad.closed()]).toEqual([[WEBDAV_LOGIN_FAILED], null]);
  });
});
