// The crash-report client, loaded as a chunk of its own in release builds: only the pieces in
// use (the client, the stack parser, the fetch transport, causes and repeats), not the whole
// SDK with its tracing, replay, breadcrumbs and feedback. Uncaught errors and rejections are
// caught by the app's error zone, which hands them here; the SDK's own window handlers would
// report each of them a second time.

import {
  BrowserClient,
  dedupeIntegration,
  defaultStackParser,
  linkedErrorsIntegration,
  makeFetchTransport,
  setCurrentClient,
} from "@sentry/browser";
import { scrubReport, type CrashClient } from "./crashReport";

/** A client sending to `dsn`; every event is scrubbed before it is sent. */
export function createCrashClient(dsn: string): CrashClient {
  const client = new BrowserClient({
    dsn,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    // The causes of an error go with it; the same error in a row is sent once.
    integrations: [linkedErrorsIntegration(), dedupeIntegration()],
    beforeSend: (event) => scrubReport(event),
  });
  setCurrentClient(client);
  client.init();
  return {
    capture: (err) => client.captureException(err),
    flush: (timeoutMs) => Promise.resolve(client.flush(timeoutMs)),
  };
}
