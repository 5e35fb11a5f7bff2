// Serves what is already built (dist/); `npm start` builds first and then runs this.
import { runServer } from "./run-server.ts";

await runServer();
