// Connection drain: stopping the server without dropping a request.

import { Server as NetServer, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";

interface DrainState {
  closing: boolean;
  connections: Set<Socket>;
}
const drains = new WeakMap<FastifyInstance, DrainState>();

function trackConnections(app: FastifyInstance): DrainState {
  const state: DrainState = { closing: false, connections: new Set() };
  drains.set(app, state);
  app.server.on("connection", (socket: Socket) => {
    state.connections.add(socket);
    socket.once("close", () => state.connections.delete(socket));
  });
  return state;
}

/**
 * Tracks the connections for closeGracefully. Requests already under way when the server
 * starts closing still finish, but their connections must not linger as keep-alive
 * afterwards, or closing would wait on them.
 */
export function drainConnections(app: FastifyInstance): void {
  const drain = trackConnections(app);
  app.addHook("preClose", async () => {
    drain.closing = true;
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (drain.closing) reply.header("Connection", "close");
    done(null, payload);
  });
}

/**
 * Stops the server without dropping a request. It stops taking connections and answers every
 * request that arrives on the open ones as usual (stored, 201), with "Connection: close", so
 * that each connection ends after its answer; then it closes the server and the store.
 * Connections that stay idle are left to their clients until `graceMs` is out: ending an idle
 * keep-alive connection, as a plain close does at once, races with a request already on its
 * way on it, which would go unanswered. A client of a busy pool uses its idle connections as
 * the answered ones close, so under load the drain is over within a few answers.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = 10_000): Promise<void> {
  const state = drains.get(app);
  if (state && app.server.listening) {
    // The listening socket alone: http.Server's own close would end idle connections now.
    // (Its callback would wait for every connection to end, so none is given.)
    NetServer.prototype.close.call(app.server);
    state.closing = true;
    const deadline = performance.now() + graceMs;
    while (state.connections.size > 0 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  await app.close();
}
