// How list orders are spelled for each database: nulls where SQLite puts them, and columns that
// are never NULL ordered plainly so that PostgreSQL can follow an index instead of sorting.
import { buildQuery } from './filter';
import { visitRequests } from './records';

const orderOf = (sql: string) => /ORDER BY (.*?) LIMIT/.exec(sql)?.[1];

test.each([
  ['the newest first', 'orderNumber DESC', '"orderNumber" DESC', 'orderNumber DESC'],
  ['by default', undefined, '"orderNumber" ASC', 'orderNumber ASC'],
  ['a column that may be NULL', 'visitorNumber ASC', '"visitorNumber" ASC NULLS FIRST, "orderNumber" ASC', 'visitorNumber ASC, orderNumber ASC'],
  ['a column that may be NULL, going down', 'residentNotes DESC', '"residentNotes" DESC NULLS LAST, "orderNumber" DESC', 'residentNotes DESC, orderNumber DESC'],
  ['a column never NULL', 'visitTime DESC', '"visitTime" DESC, "orderNumber" DESC', 'visitTime DESC, orderNumber DESC'],
  ['the sequence already named', ['visitTime ASC', 'orderNumber DESC'], '"visitTime" ASC, "orderNumber" DESC', 'visitTime ASC, orderNumber DESC'],
])('%s', (_name, order, postgres, sqlite) => {
  const query = buildQuery(visitRequests, order === undefined ? {} : { order }, 'resident');
  expect(orderOf(query.postgresSql)).toBe(postgres);
  expect(orderOf(query.sql)?.replace(/"/g, '')).toBe(sqlite);
});
