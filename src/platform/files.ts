// Files inside the app's directories, over the host's files facility.

import { Facility } from "../../protocol";
import type { FileEncoding, FileReadArgs, FileWriteArgs } from "../../protocol";
import { Bridge } from "./bridge";

const call = (method: string, args: unknown): Promise<unknown> =>
  Bridge.instance.invoke(Facility.files, method, args);

export const Files = {
  async exists(path: string): Promise<boolean> {
    return (await call("exists", { path })) === true;
  },

  async read(path: string, encoding: FileEncoding = "utf8"): Promise<string> {
    const args: FileReadArgs = { path, encoding };
    const data = await call("read", args);
    if (typeof data !== "string") throw new Error(`Reading ${path} gave no text`);
    return data;
  },

  async write(
    path: string,
    data: string,
    opts: { encoding?: FileEncoding; append?: boolean } = {},
  ): Promise<void> {
    const args: FileWriteArgs = { path, data, ...opts };
    await call("write", args);
  },

  /** Creates the folder and its missing parents. */
  async mkdir(path: string): Promise<void> {
    await call("mkdir", { path });
  },

  /** The file's size in bytes. */
  async length(path: string): Promise<number> {
    return Number(await call("length", { path }));
  },

  /** Deletes a file, or a folder with its contents. */
  async delete(path: string): Promise<void> {
    await call("delete", { path });
  },
};
