// The handle on the host's general channel.

import { MethodChannel } from "./platform/methodChannel";
import { TALK_CHANNEL } from "../protocol";

/** A fresh handle on the host's general channel at every read. */
export const TalkPlugin = {
  get channel(): MethodChannel {
    return new MethodChannel(TALK_CHANNEL);
  },
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return new MethodChannel(TALK_CHANNEL).invokeMethod<T>(method, args);
  },
};
