-- One row per stored session; its pictures live in the picture store under `id`.
CREATE TABLE sessions (
  id text PRIMARY KEY,
  code text NOT NULL,
  token text NOT NULL,
  booth text NOT NULL,
  created_at bigint NOT NULL,
  originals smallint[] NOT NULL,
  email_count integer NOT NULL DEFAULT 0 CHECK (email_count >= 0),
  CONSTRAINT sessions_code_key UNIQUE (code),
  CONSTRAINT sessions_token_key UNIQUE (token)
);

CREATE INDEX sessions_created_at ON sessions (created_at);
