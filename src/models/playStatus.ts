import { ChangeNotifier } from "../platform/changeNotifier";

/** Whether the player view is up; set by the playback request, cleared on resume. */
export class PlayStatus extends ChangeNotifier {
  nowPlaying = false;

  setPlayStatus(value: boolean): void {
    this.nowPlaying = value;
    this.notifyListeners();
  }
}
