-- The visit's extras (a clip, an animation), one of each kind per session, sent after the session;
-- they go with its record.
CREATE TABLE session_extras (
  session_id text NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  kind text NOT NULL,
  content_type text NOT NULL,
  size integer NOT NULL CHECK (size > 0),
  sha256 text NOT NULL,
  stored_at bigint NOT NULL,
  PRIMARY KEY (session_id, kind)
);
