// The stand-in service of a benchmark, run as a process of its own (see stand-in.ts): adds the account,
// starts the service with the options given as JSON in the first argument, and prints its address and the
// account's salt as one line of JSON.
import { createCredentials } from "../../service/src/lib/credentials";
import { openRepository } from "../../service/src/plugins/open-repository";
import { startServer } from "../../service/src/server";
import { BENCH_PASSWORD, BENCH_USERNAME, type StandInOptions } from "./stand-in";

const options = JSON.parse(process.argv[2] ?? "{}") as StandInOptions;
const repository = await openRepository({ dataDir: options.dataDir });
if (!(await repository.findUser(BENCH_USERNAME))) {
  const credentials = await createCredentials(BENCH_PASSWORD);
  await repository.change({
    kind: "add user",
    username: BENCH_USERNAME,
    credentials,
    createdAt: new Date().toISOString(),
  });
}
const salt = (await repository.findUser(BENCH_USERNAME))?.salt;
await repository.close();
const started = await startServer({ host: "127.0.0.1", port: 0, ...options });
if (!started.ok) {
  console.error(started.error);
  process.exit(1);
}
console.log(JSON.stringify({ url: started.server.url, salt }));
