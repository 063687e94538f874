-- The dashboard lists a booth's latest sessions.
CREATE INDEX sessions_booth_created_at ON sessions (booth, created_at);
