-- Alerts for a person: the conditions alerted on and not yet recovered, one row per booth and
-- condition, and the webhook posts still to deliver (taken by one instance at a time).
CREATE TABLE alert_states (
  booth_id text NOT NULL,
  problem text NOT NULL,
  since bigint NOT NULL,
  PRIMARY KEY (booth_id, problem)
);

CREATE TABLE alert_outbox (
  id bigserial PRIMARY KEY,
  booth_id text NOT NULL,
  problem text NOT NULL,
  payload text NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  due_at bigint NOT NULL,
  claimed_at bigint
);

CREATE INDEX alert_outbox_due ON alert_outbox (due_at);
