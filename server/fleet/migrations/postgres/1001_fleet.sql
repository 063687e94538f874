-- The fleet: booths with the SHA-256 of their key, the last heartbeat of each, visits per booth and
-- day, and the dashboard's logins and failed logins. Numbered from 1001 so they never meet the
-- sessions' own steps in schema_migrations.
CREATE TABLE booths (
  id text PRIMARY KEY,
  name text NOT NULL,
  key_hash text NOT NULL,
  created_at bigint NOT NULL,
  revoked_at bigint,
  from_setting boolean NOT NULL DEFAULT false,
  setting_name text,
  CONSTRAINT booths_key_hash_key UNIQUE (key_hash)
);

CREATE TABLE heartbeats (
  booth_id text PRIMARY KEY REFERENCES booths (id),
  received_at bigint NOT NULL,
  version text NOT NULL,
  visits bigint NOT NULL,
  waiting integer NOT NULL,
  waiting_since bigint,
  last_failure_at bigint,
  last_failure text,
  printer jsonb,
  uptime_seconds bigint NOT NULL
);

CREATE TABLE daily_visits (
  booth_id text NOT NULL REFERENCES booths (id),
  day text NOT NULL,
  visits bigint NOT NULL,
  PRIMARY KEY (booth_id, day)
);

CREATE TABLE admin_sessions (
  id_hash text PRIMARY KEY,
  csrf_secret text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);

CREATE TABLE login_failures (
  client text PRIMARY KEY,
  failures integer NOT NULL,
  first_at bigint NOT NULL,
  locked_until bigint
);
