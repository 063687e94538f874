-- E-mails asked for and not yet sent, shared by every instance. A row is taken by one instance at
-- a time (FOR UPDATE SKIP LOCKED) and marked 'sending' before the mail server is called; it is
-- deleted once the mail went out, so neither it nor the address stays behind.
CREATE TABLE email_queue (
  id bigserial PRIMARY KEY,
  session_id text NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  to_address text NOT NULL,
  state text NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sending')),
  attempts integer NOT NULL DEFAULT 0,
  due_at bigint NOT NULL,
  claimed_at bigint
);

CREATE INDEX email_queue_due ON email_queue (due_at) WHERE state = 'waiting';
CREATE INDEX email_queue_session ON email_queue (session_id);
