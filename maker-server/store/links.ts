// The dashboard's read-only links as both back ends keep them: one row a link, never its
// signature (which the server makes again from the maker's pair), so a copy of the database
// opens nothing. Revoked links stay listed as such.

import type { SharedLink, SharedLinks } from "./stats-store.ts";
import type { RunQuery } from "./summary.ts";

export const LINKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS shared_links (
  id text PRIMARY KEY,
  label text NOT NULL,
  created_at text NOT NULL,
  expires_at text NOT NULL,
  revoked_at text
);
`;

const COLUMNS = `id, label, created_at AS "createdAt", expires_at AS "expiresAt", revoked_at AS "revokedAt"`;

function linkOf(row: Record<string, unknown>): SharedLink {
  return {
    id: String(row.id),
    label: String(row.label),
    createdAt: String(row.createdAt),
    expiresAt: String(row.expiresAt),
    revokedAt: row.revokedAt === null || row.revokedAt === undefined ? null : String(row.revokedAt),
  };
}

/**
 * The links through a back end's queries: `read` for reads, `write` for a change, which gives
 * how many rows it changed.
 */
export function sharedLinks(
  read: RunQuery,
  write: (sql: string, params: unknown[]) => Promise<number>,
  param: (n: number) => string,
): SharedLinks {
  return {
    async add(link) {
      await write(
        `INSERT INTO shared_links (id, label, created_at, expires_at, revoked_at)
         VALUES (${[1, 2, 3, 4, 5].map(param).join(", ")})`,
        [link.id, link.label, link.createdAt, link.expiresAt, link.revokedAt],
      );
    },
    async list() {
      const rows = await read(
        `SELECT ${COLUMNS} FROM shared_links ORDER BY created_at DESC, id`,
        [],
      );
      return rows.map(linkOf);
    },
    async get(id) {
      const [row] = await read(`SELECT ${COLUMNS} FROM shared_links WHERE id = ${param(1)}`, [id]);
      return row ? linkOf(row) : undefined;
    },
    async revoke(id, at = new Date()) {
      const changed = await write(
        `UPDATE shared_links SET revoked_at = ${param(1)} WHERE id = ${param(2)} AND revoked_at IS NULL`,
        [at.toISOString(), id],
      );
      return changed > 0;
    },
  };
}
