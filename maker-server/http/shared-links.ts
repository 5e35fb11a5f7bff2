// The dashboard's read-only links. On the maker's side, behind the pair, the maker makes,
// lists and revokes them; a link opens the shared view at /stats/shared/, the same page
// without the maker's pair, whose API answers the summary and the last minutes' figures and
// nothing else: no export, no links, no change.
//
// A link is `/stats/shared/#link=<id>.<expiry>.<signature>`. The token rides in the address's
// fragment, which browsers never send, so no request line, log or referrer ever holds it; the
// page sends it to the API as a Bearer token. The signature is an HMAC keyed by the maker's
// pair (through scrypt, so that a leaked link does not make guessing the pair cheap): every
// server that takes the pair takes the link, the store keeps no key, and changing the pair
// revokes every link at once. The store keeps each link's label, expiry and revocation.

import { createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Credentials } from "../settings/settings.ts";
import type { SharedLink } from "../store/stats-store.ts";
import { HttpError } from "./errors.ts";
import type { ServerOptions } from "./server-options.ts";
import { dashboardReads, fromStore, limitedBy, makerOnly } from "./summary-routes.ts";

export const LINKS_PATH = "/stats/api/links";
export const SHARED_PATH = "/stats/shared/";
export const SHARED_LINK_PATH = "/stats/shared/api/link";
export const SHARED_SUMMARY_PATH = "/stats/shared/api/summary";
export const SHARED_RECENT_PATH = "/stats/shared/api/recent";

/** The longest a link may last. */
export const MAX_LINK_DAYS = 366;
const DAY_MS = 86_400_000;

const TOKEN = /^([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

/** Signs and checks links with a key made from the maker's pair, once, when first needed. */
export function linkSigner(pair: Credentials) {
  let key: Promise<Buffer> | undefined;
  const keyOf = () => {
    key ??= new Promise((resolve, reject) => {
      scrypt(`${pair.user}:${pair.password}`, "dolvek-shared-links", 32, { N: 2 ** 14 }, (e, k) =>
        e ? reject(e) : resolve(k),
      );
    });
    return key;
  };
  const mac = async (id: string, expires: number) =>
    createHmac("sha256", await keyOf())
      .update(`${id}.${expires}`)
      .digest();
  return {
    /** The link's token. */
    async token(link: Pick<SharedLink, "id" | "expiresAt">): Promise<string> {
      const expires = Date.parse(link.expiresAt) / 1000;
      return `${link.id}.${expires}.${(await mac(link.id, expires)).toString("base64url")}`;
    },
    /** The id and expiry a token names, if it is whole and signed with this pair's key. */
    async check(token: string): Promise<{ id: string; expiresAt: string } | undefined> {
      const match = TOKEN.exec(token);
      if (!match) return undefined;
      const [, id, expires, signature] = match;
      const given = Buffer.from(signature, "base64url");
      const wanted = await mac(id, Number(expires));
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
      return { id, expiresAt: new Date(Number(expires) * 1000).toISOString() };
    },
  };
}

type Signer = ReturnType<typeof linkSigner>;

/** Whether a link opens the shared view now. */
function isOpen(link: SharedLink, now = Date.now()): boolean {
  return link.revokedAt === null && Date.parse(link.expiresAt) > now;
}

/** A link as the maker's list shows it, with its address while it opens the view. */
async function listed(link: SharedLink, signer: Signer) {
  const open = isOpen(link);
  return {
    ...link,
    state: link.revokedAt !== null ? "revoked" : open ? "open" : "expired",
    address: open ? `${SHARED_PATH}#link=${await signer.token(link)}` : null,
  };
}

/**
 * A change must come from the dashboard's own page: a browser says where a request comes
 * from, and a page elsewhere that posts with the maker's remembered pair is refused.
 */
async function sameSiteOnly(request: FastifyRequest): Promise<void> {
  if (request.method === "GET" || request.method === "HEAD") return;
  const site = request.headers["sec-fetch-site"];
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (site !== undefined && site !== "same-origin") throw new HttpError("cross-site");
  if (origin !== undefined && host !== undefined && URL.parse(origin)?.host !== host) {
    throw new HttpError("cross-site");
  }
}

const NEW_LINK = {
  type: "object",
  properties: {
    label: { type: "string", maxLength: 100, default: "" },
    days: { type: "integer", minimum: 1, maximum: MAX_LINK_DAYS },
  },
  required: ["days"],
  additionalProperties: false,
};

/** The maker's links: list, make, revoke; behind the maker's pair. */
async function makersLinks(app: FastifyInstance, options: ServerOptions, signer: Signer) {
  const { settings, store } = options;
  app.addHook("onRequest", makerOnly(settings));
  app.addHook("onRequest", sameSiteOnly);
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Cache-Control", "private, no-store");
  });
  const limited = limitedBy(settings);
  app.get(LINKS_PATH, limited, async () => {
    const links = await fromStore(() => store.links.list());
    return Promise.all(links.map((link) => listed(link, signer)));
  });
  app.post<{ Body: { label: string; days: number } }>(
    LINKS_PATH,
    {
      ...limited,
      schema: { body: NEW_LINK },
      schemaErrorFormatter: () => new HttpError("bad-link"),
    },
    async (request, reply) => {
      // Whole seconds, as the token writes its expiry.
      const now = Math.floor(Date.now() / 1000) * 1000;
      const link: SharedLink = {
        id: randomBytes(16).toString("base64url"),
        label: request.body.label.trim(),
        createdAt: new Date(now).toISOString(),
        expiresAt: new Date(now + request.body.days * DAY_MS).toISOString(),
        revokedAt: null,
      };
      await fromStore(() => store.links.add(link));
      return reply.code(201).send(await listed(link, signer));
    },
  );
  app.delete<{ Params: { id: string } }>(`${LINKS_PATH}/:id`, limited, async (request, reply) => {
    const revoked = await fromStore(() => store.links.revoke(request.params.id));
    if (!revoked) throw new HttpError("not-found");
    return reply.code(204).send();
  });
}

/** The shared view: the page for anyone, its reads for a bearer of an open link. */
async function sharedView(app: FastifyInstance, options: ServerOptions, signer: Signer) {
  const { settings, store } = options;
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Cache-Control", "private, no-store");
  });
  const opened = new WeakMap<FastifyRequest, SharedLink>();
  await app.register(async (api) => {
    api.addHook("onRequest", async (request) => {
      const match = /^Bearer ([^\s]+)$/.exec(request.headers.authorization ?? "");
      const named = match ? await signer.check(match[1]) : undefined;
      if (!named || Date.parse(named.expiresAt) <= Date.now()) throw new HttpError("link-refused");
      const link = await fromStore(() => store.links.get(named.id));
      if (!link || !isOpen(link) || link.expiresAt !== named.expiresAt) {
        throw new HttpError("link-refused");
      }
      opened.set(request, link);
    });
    api.get(SHARED_LINK_PATH, limitedBy(settings), async (request) => {
      const link = opened.get(request);
      return { label: link?.label ?? "", expiresAt: link?.expiresAt };
    });
    dashboardReads(api, options, { summary: [SHARED_SUMMARY_PATH], recent: SHARED_RECENT_PATH });
  });
  if (!existsSync(settings.dashboardDir)) return;
  // A browser keeps the fragment, and with it the link, across the redirect.
  app.get(SHARED_PATH.slice(0, -1), async (_request, reply) => reply.redirect(SHARED_PATH, 301));
  await app.register(fastifyStatic, {
    root: settings.dashboardDir,
    prefix: SHARED_PATH,
    decorateReply: false,
    index: ["index.html"],
    redirect: true,
  });
}

/** The links, when the maker's side is on and the dashboard is built. */
export async function sharedLinkRoutes(app: FastifyInstance, options: ServerOptions) {
  const pair = options.settings.summary;
  if (!pair) return;
  const signer = linkSigner(pair);
  await app.register(async (maker) => makersLinks(maker, options, signer));
  await app.register(async (view) => sharedView(view, options, signer));
}
