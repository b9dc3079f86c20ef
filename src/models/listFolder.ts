import { ChangeNotifier } from "../platform/changeNotifier";

/** The app-wide list of media sources. */
export class ListFolder extends ChangeNotifier {
  static create(): ListFolder {
    return new ListFolder();
  }
}
