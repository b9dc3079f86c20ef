import { StoreRegistry } from "./platform/registry";
import { User } from "./models/user";
import { PlayStatus } from "./models/playStatus";
import { ListFilm } from "./models/listFilm";
import { ListFolder } from "./models/listFolder";

/** Registers the four app-wide stores, in this order, for the life of the process. */
export function setupGlobalStore(): void {
  StoreRegistry.put(User, new User());
  StoreRegistry.put(PlayStatus, new PlayStatus());
  StoreRegistry.put(ListFilm, ListFilm.create());
  StoreRegistry.put(ListFolder, ListFolder.create());
}
