-- The platform grants the API roles everything on whatever this role creates in `public` later,
-- and PostgreSQL lets everyone run new functions. Each later table, sequence or function then
-- starts closed to visitors and customers: a migration grants what it means to open.
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
alter default privileges in schema public revoke all on functions from anon, authenticated;
-- The right to run functions is granted in every schema at once, so only a revoke tied to no
-- schema takes it back.
alter default privileges revoke execute on functions from public;
