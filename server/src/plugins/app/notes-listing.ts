// An account's notes as the text of a JSON array, read a page at a time: no statement ever builds
// the whole list as one value, so an account of any size costs one page of memory at a time and
// each statement stays short.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../external/db.ts';
import type { Engine } from '../external/migrations.ts';

/** Characters of title and text one page holds at most, beyond its first note. */
const pageChars = 256 * 1024;
/** Notes one page holds at most. */
const pageRows = 500;

interface PageRow {
  /** One listed note as JSON text, compact, with the keys in the order JSON.stringify writes them. */
  entry: Buffer | string;
  row: number | string;
  /** How many notes the page's statement looked at; fewer than `pageRows` on the last page. */
  fetched: number | string;
  version: number | null;
}

// The newest notes after the cursor, as many as fit the page's budget (always one at least).
// The sizes come from a statement of their own, so the texts are read for the notes kept only.
const sizes = (accountId: string, cursor: number) => sql`
  select id, sum(size) over (order by id desc) - size as before, count(*) over () as fetched
  from (select id, tokens + length(title) as size from notes
    where user_id = ${accountId} and id < ${cursor} order by id desc limit ${pageRows}) as sized`;

// A note's text is its current version's.
const current = sql`join note_versions as current
  on current.note = notes.id and current.number = notes.version`;

const pageQueries = {
  // The cast hands over the UTF-8 bytes, so no entry becomes a JavaScript string.
  sqlite: (accountId: string, cursor: number) => sql<PageRow>`
    select cast(json_object('id', notes.note_id, 'title', notes.title, 'content', current.content,
      'tokens', notes.tokens, 'created', notes.created_at, 'changed', notes.changed_at) as blob)
      as entry, notes.id as row, page.fetched,
      (select notes_version from users where users.id = ${accountId}) as version
    from (${sizes(accountId, cursor)}) as page join notes on notes.id = page.id ${current}
    where page.before < ${pageChars} order by notes.id desc`,
  // json_build_object pads its output with spaces; row_to_json does not.
  postgres: (accountId: string, cursor: number) => sql<PageRow>`
    select row_to_json(listed)::text as entry, notes.id as row, page.fetched,
      (select notes_version from users where users.id = ${accountId}) as version
    from (${sizes(accountId, cursor)}) as page join notes on notes.id = page.id ${current}
    cross join lateral (select notes.note_id as id, notes.title, current.content, notes.tokens,
      notes.created_at as created, notes.changed_at as changed) as listed
    where page.before < ${pageChars} order by notes.id desc`,
};

/** The account's notes list, newest first, as the pieces of the text of one JSON array. */
export interface NotesListing {
  /** The notes version the first page was read at; undefined when the account is gone. */
  version: number | undefined;
  /** True when the first page is the whole list, so that `pieces` is one piece read already. */
  whole: boolean;
  /** The pieces, each read when the one before has been taken. */
  pieces: AsyncIterable<Buffer>;
}

const open = Buffer.from('[');
const comma = Buffer.from(',');
const close = Buffer.from(']');

function joined(rows: PageRow[], first: boolean, last: boolean): Buffer {
  const parts: Buffer[] = [];
  if (first) parts.push(open);
  rows.forEach((row, index) => {
    if (index > 0 || !first) parts.push(comma);
    parts.push(typeof row.entry === 'string' ? Buffer.from(row.entry) : row.entry);
  });
  if (last) parts.push(close);
  return Buffer.concat(parts);
}

/** Reads the notes list of accounts from a database of the given engine. */
export function notesLister(db: Kysely<Database>, engine: Engine) {
  const pageQuery = pageQueries[engine];
  const readPage = async (accountId: string, cursor: number) => {
    const { rows } = await pageQuery(accountId, cursor).execute(db);
    const last =
      rows.length === 0 ||
      (Number(rows[0].fetched) < pageRows && rows.length === Number(rows[0].fetched));
    return { rows, last, cursor: rows.length > 0 ? Number(rows[rows.length - 1].row) : cursor };
  };

  /** The notes version of an account; undefined when it is gone. */
  async function version(accountId: string): Promise<number | undefined> {
    const row = await db
      .selectFrom('users')
      .select('notes_version')
      .where('id', '=', accountId)
      .executeTakeFirst();
    return row?.notes_version;
  }

  /** The account's notes list; the first page is read before this resolves. */
  async function listing(accountId: string): Promise<NotesListing> {
    const first = await readPage(accountId, Number.MAX_SAFE_INTEGER);
    const listed =
      first.rows.length > 0 ? (first.rows[0].version ?? undefined) : await version(accountId);
    const head = joined(first.rows, true, first.last);
    async function* pieces() {
      yield head;
      for (let page = first; !page.last;) {
        // SQLite reads on this thread, and the statements of lists read at once would follow each
        // other without a pause: each page waits its turn behind the work already waiting.
        await new Promise((resolve) => setImmediate(resolve));
        page = await readPage(accountId, page.cursor);
        yield joined(page.rows, false, page.last);
      }
    }
    return { version: listed, whole: first.last, pieces: pieces() };
  }

  return { listing, version };
}
