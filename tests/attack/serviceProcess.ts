// A stand-in service alone in a child process, so an attack can tell whether a request ended
// the process. Started as `tsx serviceProcess.ts PORT DOCUMENTS_DIR [FILMS]` (FILMS seeds a
// synthetic library); prints "listening PORT" on stdout once it answers, and "failed CODE"
// when it cannot start.

import { ServiceStandin } from "../../standins/service";

const [portText, documentsDir, films] = process.argv.slice(2);
const service = new ServiceStandin({
  log: (line) => console.error(line),
  ...(films === undefined ? {} : { seed: { kind: "synthetic", count: Number(films) } }),
});
service
  .start(Number(portText), documentsDir!)
  .then(() => console.log(`listening ${service.port}`))
  .catch((err: NodeJS.ErrnoException) => {
    console.log(`failed ${err.code ?? err.message}`);
    process.exit(1);
  });
process.on("SIGTERM", () => void service.stop().then(() => process.exit(0)));
