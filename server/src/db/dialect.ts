/**
 * The two databases the server runs on. Its own module, below the migrations and everything else in
 * db/, so that a migration can name it without importing the list of migrations that imports it.
 */
export type Dialect = 'sqlite' | 'postgres';
