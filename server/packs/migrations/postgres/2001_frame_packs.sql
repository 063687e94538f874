-- Frame packs: one row per uploaded version, its zip and previews in the pack file store. Numbered
-- from 2001 so they never meet the sessions' or the fleet's steps in schema_migrations.
CREATE TABLE frame_packs (
  id text NOT NULL,
  version integer NOT NULL CHECK (version >= 1),
  digest text NOT NULL,
  size integer NOT NULL CHECK (size > 0),
  names jsonb NOT NULL,
  layouts text[] NOT NULL,
  valid_from text NOT NULL,
  valid_to text NOT NULL,
  -- null: every booth
  booths text[],
  files text NOT NULL,
  uploaded_at bigint NOT NULL,
  published_at bigint,
  withdrawn_at bigint,
  PRIMARY KEY (id, version)
);

CREATE INDEX frame_packs_live ON frame_packs (id) WHERE published_at IS NOT NULL AND withdrawn_at IS NULL;
