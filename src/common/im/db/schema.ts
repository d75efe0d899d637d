import type { SqliteDatabase } from '../../platform/sqlite/sqlite_database.js';

type ColumnType = 'text' | 'integer';

interface Column {
  name: string;
  type: ColumnType;
  notNull?: boolean;
  primaryKey?: boolean;
}

interface Table {
  name: string;
  columns: readonly Column[];
  /** A primary key over several columns. */
  primaryKey?: readonly string[];
}

const t = (name: string, extra: Partial<Column> = {}): Column => ({ name, type: 'text', ...extra });
const i = (name: string, extra: Partial<Column> = {}): Column => ({ name, type: 'integer', ...extra });
const req = { notNull: true };
const pk = { primaryKey: true };

export const snapshotTable: Table = {
  name: 'snapshot',
  columns: [t('name', pk), t('value')],
};

export const roomTable: Table = {
  name: 'room',
  columns: [
    t('room_id', pk),
    t('room_name'),
    t('room_avatar'),
    t('room_user_id'),
    i('room_type', req),
    t('notice'),
    t('room_nickname'),
    i('room_role', req),
    i('not_disturb', req),
    i('top', req),
    i('show_user', req),
    i('shut_up', req),
    i('unread_message_count'),
    t('room_msg_id'),
    i('operate_time', req),
    i('show', req),
    i('deleted', req),
    i('room_shut_up', req),
    i('read_msg_seq', req),
    i('has_mention', req),
    t('rewrite'),
    i('room_extra_int1'),
    i('room_extra_int2'),
    i('room_extra_int3'),
    i('room_extra_int4'),
    t('room_extra_text1'),
    t('room_extra_text2'),
    t('room_extra_text3'),
  ],
};

export const roomUserTable: Table = {
  name: 'room_user',
  columns: [
    t('room_id', req),
    t('user_id', req),
    t('avatar'),
    t('nickname'),
    t('room_nickname'),
    i('u_order', req),
    i('room_role', req),
    i('shut_up', req),
    i('operate_time', req),
    i('room_user_extra_int1'),
    i('room_user_extra_int2'),
    i('room_user_extra_int3'),
    i('room_user_extra_int4'),
    t('room_user_extra_text1'),
    t('room_user_extra_text2'),
    t('room_user_extra_text3'),
  ],
  primaryKey: ['room_id', 'user_id'],
};

export const friendTable: Table = {
  name: 'friend',
  columns: [
    t('user_id', pk),
    t('user_name'),
    t('avatar'),
    t('nickname'),
    i('gender', req),
    t('position'),
    t('signature'),
    t('mobile'),
    t('remark'),
    i('blacklist', req),
    t('add_friend_req'),
    i('is_apply', req),
    i('is_read', req),
    i('verified', req),
    i('create_time', req),
    i('user_update_time', req),
    i('friend_extra_int1'),
    i('friend_extra_int2'),
    i('friend_extra_int3'),
    t('friend_extra_text1'),
    t('friend_extra_text2'),
  ],
};

export const messageTable: Table = {
  name: 'message',
  columns: [
    t('id', pk),
    t('mgs_room_id', req),
    t('op'),
    i('seq', req),
    t('user_id'),
    t('avatar'),
    t('nickname'),
    t('payload'),
    i('timestamp', req),
    i('m_order', req),
    i('status', req),
    i('revoked', req),
    i('m_deleted', req),
    t('message_payload'),
    t('message_extra_text1'),
    i('message_extra_int1'),
    i('message_extra_int2'),
    i('message_extra_int3'),
    t('message_extra_text2'),
  ],
};

export const allTables: readonly Table[] = [snapshotTable, roomTable, roomUserTable, friendTable, messageTable];

export function createTableSql(table: Table): string {
  const columns = table.columns.map(
    (c) => `${c.name} ${c.type}${c.primaryKey ? ' PRIMARY KEY' : ''}${c.notNull ? ' NOT NULL' : ''}`,
  );
  if (table.primaryKey) columns.push(`PRIMARY KEY (${table.primaryKey.join(', ')})`);
  return `CREATE TABLE ${table.name} (${columns.join(', ')})`;
}

/** The schema's one index. */
export const MESSAGE_INDEX_SQL = 'CREATE INDEX index_name ON message (mgs_room_id, seq, m_order)';

/**
 * History pages sort a room by order; the schema's index cannot serve that,
 * so this one is added on every open (an existing file never sees the create).
 */
export const MESSAGE_ROOM_ORDER_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS index_room_order ON message (mgs_room_id, m_order)';

/**
 * Deleting a message marks every message quoting it; without this index
 * each deletion scans the whole table. Created on every open like the one above.
 */
export const MESSAGE_QUOTE_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS index_quote ON message (message_extra_text1) WHERE message_extra_text1 IS NOT NULL';

/** Column names a caller may name in a field update; anything else is refused. */
export function columnGuard(table: Table): (names: Iterable<string>) => void {
  const known = new Set(table.columns.map((c) => c.name));
  return (names) => {
    for (const name of names) {
      if (!known.has(name)) throw new Error(`${table.name} has no column ${JSON.stringify(name)}`);
    }
  };
}

/** The create callback of a new database file; the open wraps it in one transaction. */
export async function createTables(db: SqliteDatabase): Promise<void> {
  // one step of the database worker, in this order: a phone's first sign-in waits for each step's answer behind
  // the page's own work
  const create = db.batch();
  for (const table of [snapshotTable, roomTable, roomUserTable, friendTable]) create.execute(createTableSql(table));
  for (const sql of messageTableSql()) create.execute(sql);
  await create.commit();
}

export async function createMessageTable(db: SqliteDatabase): Promise<void> {
  for (const sql of messageTableSql()) await db.execute(sql);
}

/** The message table and its schema index. */
function messageTableSql(): string[] {
  return [createTableSql(messageTable), MESSAGE_INDEX_SQL];
}
