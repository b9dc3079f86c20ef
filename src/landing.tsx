// The first route: a progress indicator while the viewer is logged in to the service.

import type { VNode } from "preact";
import { useEffect } from "preact/hooks";
import { useStoreRead } from "./platform/scope";
import { User } from "./models/user";
import { service } from "./externalFunc";
import "./landing.css";

/** A circular indicator with a stroke of screen-scaled 2. */
export function ProgressIndicator(): VNode {
  return (
    <svg class="progress" viewBox="0 0 48 48" role="progressbar" aria-label="loading">
      <circle cx="24" cy="24" r="20" />
    </svg>
  );
}

export function Landing(): VNode {
  const user = useStoreRead(User);
  useEffect(() => {
    const login = user.uuid === null ? user.login() : Promise.resolve(true);
    void service.detectServiceStart();
    void login;
  }, []);
  return (
    <div class="landing">
      <ProgressIndicator />
    </div>
  );
}
