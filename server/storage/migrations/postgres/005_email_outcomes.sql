-- Mails given up per session (shown on the booth's page), and a mark of the address that came
-- with the session's upload, so a repeated upload is told what became of that mail.
ALTER TABLE sessions ADD COLUMN email_failed integer NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN upload_mail text;
