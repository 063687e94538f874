-- E-mails being sent: the ends of their holds (milliseconds × 1000 plus a random part). A hold
-- left by a server killed while sending lapses by itself.
ALTER TABLE sessions ADD COLUMN email_leases bigint[] NOT NULL DEFAULT '{}';
