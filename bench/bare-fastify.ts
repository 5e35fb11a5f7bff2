// The peer of the post benchmarks: a bare Fastify route, Fastify's defaults and nothing else
// (no plug-in, hook, log or check), that parses the same JSON body and answers as the post
// does. Run as its own process, as the server is; it says where it listens as the server does.

import Fastify from "fastify";
import { STATS_POST_PATH } from "../src/formats/report.ts";

const app = Fastify();
app.post(STATS_POST_PATH, async (_request, reply) => reply.code(201).send({ stored: 0 }));
const address = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`maker-server: listening at ${address}`);
process.once("SIGTERM", () => {
  app.close().then(() => process.exit(0));
});
