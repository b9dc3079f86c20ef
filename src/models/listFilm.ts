import { ChangeNotifier } from "../platform/changeNotifier";

/** The app-wide film list: pages of films from the service in the current order and filter. */
export class ListFilm extends ChangeNotifier {
  static create(): ListFilm {
    return new ListFilm();
  }
}
