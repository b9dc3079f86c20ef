// koffi bindings of the media service library.

import koffi from "koffi";
import type { FileInfoEntry, NativeSymbol, ServiceLibrary } from "../protocol";
import { DetectFileCallback, FileInfo, readFileInfoArray } from "./fileInfo";
import { LazyLibrary } from "./lazyLibrary";
import type { Declaration } from "./lazyLibrary";
import { int32Arg, int64Arg, isNull, nativeString, takeString } from "./marshal";

export const SERVICE_LIBRARY_FILE = "libmivora_service.so";

// Functions returning `char*` are declared `void *` so that koffi hands over the pointer
// (instead of a copy) and the string can go back to free_rust_string. Every function of the
// shared table is declared, and nothing else but the two release functions.
const SERVICE_DECLARATIONS = {
  init_service: "void init_service(int32_t port, char *dataDir)",
  exit_service: "void exit_service(void)",
  detect_service_start: "void detect_service_start(void)",
  emby_login: "void *emby_login(char *serverUri)",
  get_emby_real_path_data: "void *get_emby_real_path_data(char *path)",
  free_rust_string: "void free_rust_string(char *s)",
  // FileInfo *detect_file(void *context, char *url, DetectFileCallback *onEntry, void *userData)
  detect_file: {
    name: "detect_file",
    result: koffi.pointer(FileInfo),
    args: ["void *", "char *", koffi.pointer(DetectFileCallback), "void *"],
  },
  // void freeFileInfo(FileInfo *list)
  freeFileInfo: { name: "freeFileInfo", result: koffi.types.void, args: [koffi.pointer(FileInfo)] },
  exist_file: "int exist_file(void *context, char *url)",
  event_notify: "void event_notify(int32_t code, int64_t p1, int64_t p2)",
} as const satisfies Record<
  NativeSymbol<"service"> | "free_rust_string" | "freeFileInfo",
  Declaration
>;

type ServiceSymbol = keyof typeof SERVICE_DECLARATIONS;

// The service keeps its data directory pointer for its whole life, so the copies handed to
// init_service stay referenced (and allocated) until the process ends.
const initServiceCopies: bigint[] = [];

/** The service library over koffi, opened from `libDir` (or the system search path) on first use. */
export function createServiceBindings(libDir?: string): ServiceLibrary {
  const lib = new LazyLibrary<ServiceSymbol>(SERVICE_LIBRARY_FILE, libDir, SERVICE_DECLARATIONS);

  const stringCall = async (symbol: ServiceSymbol, text: string): Promise<string | null> => {
    const release = lib.fn("free_rust_string");
    const answer = await lib.callAsync(symbol, nativeString(symbol, text));
    return takeString(answer, (pointer) => release(pointer));
  };

  return {
    init_service(port: number, dataDir: string): void {
      const portArg = int32Arg("init_service", port);
      const dirCopy = nativeString("init_service", dataDir);
      initServiceCopies.push(dirCopy);
      lib.call("init_service", portArg, dirCopy);
    },
    exit_service(): void {
      lib.call("exit_service");
    },
    detect_service_start(): void {
      lib.call("detect_service_start");
    },
    emby_login(serverUri: string): Promise<string | null> {
      return stringCall("emby_login", serverUri);
    },
    get_emby_real_path_data(path: string): Promise<string | null> {
      return stringCall("get_emby_real_path_data", path);
    },
    async detect_file(url: string): Promise<FileInfoEntry[] | null> {
      const free = lib.fn("freeFileInfo");
      const array = await lib.callAsync(
        "detect_file",
        null,
        nativeString("detect_file", url),
        null,
        null,
      );
      if (isNull(array)) return null;
      try {
        return readFileInfoArray(array as bigint);
      } finally {
        free(array);
      }
    },
    async exist_file(url: string): Promise<number> {
      const result = await lib.callAsync("exist_file", null, nativeString("exist_file", url));
      return (result as number) | 0;
    },
    event_notify(code: number, p1: number, p2: number): void {
      lib.call(
        "event_notify",
        int32Arg("event_notify", code),
        int64Arg("event_notify", p1),
        int64Arg("event_notify", p2),
      );
    },
  };
}
