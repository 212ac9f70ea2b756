// The hymn database's tables, with the declared types and keys that the queries and the update rely on.
// The shipped file (built from content/ or given as TOVELAKA_DB_FILE) must have exactly these.
export const HYMN_TABLES: readonly string[] = [
  'CREATE TABLE android_hira (id INTEGER PRIMARY KEY, h_title TEXT NOT NULL, h_text TEXT)',
  'CREATE TABLE android_tovelaka (id INTEGER PRIMARY KEY, f_title TEXT NOT NULL, f_description TEXT NOT NULL)',
  'CREATE TABLE android_hira_tovelaka (id INTEGER PRIMARY KEY, h_id INTEGER, f_id INTEGER, f_page INTEGER NOT NULL)',
  'CREATE TABLE android_sokajy (id INTEGER PRIMARY KEY, s_title TEXT NOT NULL, s_description TEXT)',
  'CREATE TABLE android_hira_sokajy (id INTEGER PRIMARY KEY, h_id INTEGER, s_id INTEGER)',
  'CREATE TABLE android_salamo (id INTEGER PRIMARY KEY, h_id INTEGER, faha INTEGER)',
  'CREATE TABLE android_tovelaka_changes (id PRIMARY KEY, c_date, c_table TEXT, c_id, c_type TEXT)',
];

/** Page size of the shipped file: large pages make the first full scan over OPFS cheap. */
export const SHIPPED_PAGE_SIZE = 65536;
