import { StoreRegistry } from "./platform/registry";
import { AppClients } from "./actions/clients";
import { User } from "./models/user";
import { PlayStatus } from "./models/playStatus";
import { ListFilm } from "./models/listFilm";
import { ListFolder } from "./models/listFolder";

/**
 * Registers the view's clients and the four app-wide stores, in this order, for the life of
 * the process; the stores send with the clients' service client.
 */
export function setupGlobalStore(clients: AppClients): void {
  const api = clients.service;
  StoreRegistry.put(AppClients, clients);
  StoreRegistry.put(User, new User(null, { api, hookClient: (user) => clients.hookSession(user) }));
  StoreRegistry.put(PlayStatus, new PlayStatus());
  StoreRegistry.put(ListFilm, ListFilm.create({ api }));
  StoreRegistry.put(ListFolder, ListFolder.create({ api }));
}
